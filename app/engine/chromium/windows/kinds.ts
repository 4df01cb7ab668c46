// A view and a window as the windows modules see each other.
import type { AppWindow, WebView } from '../../port.ts';
import type { Insets } from './frame.ts';

export interface ViewImpl extends WebView {
  attach(window: WindowImpl | undefined): void;
  place(): Promise<void>;
}

export interface WindowImpl extends AppWindow {
  contentOrigin(): Promise<{ x: number; y: number }>;
  frame(): Promise<Insets>;
  visibleNow(): boolean;
}
