// Absolute, so the logo still loads when the app is opened at a deeper path.
export const KOLVENT_LOGO_URL = `${import.meta.env.BASE_URL}assets/images/kolvent_logo.png`;
