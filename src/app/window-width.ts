import { useSyncExternalStore } from 'react';

const subscribe = (onChange: () => void) => {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
};
const width = () => window.innerWidth;

/** The window's width in CSS pixels (logical points), redrawn on every resize and rotation. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, width, width);
}
