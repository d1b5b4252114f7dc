// The laid-out size of an element (its own box, whatever transforms lie above it), kept up to date. The ref
// it answers follows the element through remounts.
import { useLayoutEffect, useState } from 'react';
import type { Size } from '../../utils/crop_geometry';

export function useElementSize<T extends HTMLElement>(): [ref: (element: T | null) => void, size: Size, element: T | null] {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (!element) return;
    const read = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size, element];
}
