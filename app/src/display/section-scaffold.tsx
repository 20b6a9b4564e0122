import type { ReactElement, ReactNode } from 'react';

import { TextStyle } from '../theme/text-styles';
import './display.css';

interface SectionScaffoldProps {
  readonly title: string;
  readonly subtitle: string;
  /** Takes all remaining height; put an IonContent (transparent background) here for scrolling and pull-to-refresh. */
  readonly children?: ReactNode;
}

/** The frame of a tab page: gradient, title, subtitle, then the content. */
export function SectionScaffold({ title, subtitle, children }: SectionScaffoldProps): ReactElement {
  return (
    <div className="kv-section-scaffold">
      <header className="kv-section-scaffold-header">
        <h1 className={`kv-section-scaffold-title ${TextStyle.largeHeadline}`}>{title}</h1>
        <p className={`kv-section-scaffold-subtitle ${TextStyle.largeBody}`}>{subtitle}</p>
      </header>
      <div className="kv-section-scaffold-content">{children}</div>
    </div>
  );
}
