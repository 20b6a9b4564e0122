import './virtual-list.css';

import { type ReactNode, useCallback, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';

interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string | number;
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** The element that scrolls; the list renders only the rows near its viewport. */
  readonly scrollParent: HTMLElement | null;
  /** Called when the last row comes into view. */
  readonly onEndReached?: () => void;
  readonly footer?: ReactNode;
  readonly className?: string;
}

interface ListContext {
  readonly footer?: ReactNode;
}

// Stable component types, so the footer is not remounted on every render.
const listComponents = {
  Footer: ({ context }: { context?: ListContext }) => <>{context?.footer}</>,
};

/**
 * A long list inside a scrolling parent (an IonContent, a sheet's scroll area), so that
 * pull-to-refresh and the content above the list keep working with the parent's scrolling.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  scrollParent,
  onEndReached,
  footer,
  className,
}: VirtualListProps<T>) {
  if (scrollParent === null) return null;
  return (
    <Virtuoso<T, ListContext>
      className={className}
      customScrollParent={scrollParent}
      data={items as T[]}
      context={{ footer }}
      computeItemKey={(_index, item) => itemKey(item)}
      itemContent={(index, item) => renderItem(item, index)}
      endReached={onEndReached}
      increaseViewportBy={400}
      components={listComponents}
    />
  );
}

/** The inner scrolling element of an IonContent, once Ionic has set it up. */
export function useIonContentScrollElement(): [
  (content: HTMLIonContentElement | null) => void,
  HTMLElement | null,
] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const ref = useCallback((content: HTMLIonContentElement | null) => {
    if (content === null) return;
    void customElements
      .whenDefined('ion-content')
      .then(() => content.getScrollElement())
      .then(setElement)
      .catch(() => undefined);
  }, []);
  return [ref, element];
}
