// Placeholder until the start-up sequence lands.
export {};
