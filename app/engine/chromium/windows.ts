// Windows and the web views laid over them. A window is a window of its page's Chromium; a view
// is a page with a window of its own (in its session's Chromium) kept exactly over the owning
// window's content at the view's rectangle. Headless, nothing is on a screen and the placement
// only fixes each page's size; with real windows it is what the person sees.
export { OFF_SCREEN } from './shared.ts';
export { insetsOf, type Insets } from './windows/frame.ts';
export type { ViewImpl, WindowImpl } from './windows/kinds.ts';
export { createViewFor } from './windows/view.ts';
export { createWindowFor, WINDOW_POLL_MS } from './windows/window.ts';
