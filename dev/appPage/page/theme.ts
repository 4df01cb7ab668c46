// The theme: the class light on the root element for the light theme, none for the dark one
// (the shell reads that class). The person's choice is kept in this browser.
const KEY = 'quorvel.theme';

export function createTheme(win: Window, button: HTMLButtonElement): void {
  const root = win.document.documentElement;
  let stored: string | null = null;
  try {
    stored = win.localStorage.getItem(KEY);
  } catch {}
  const light =
    stored === 'light' ||
    (stored === null && win.matchMedia('(prefers-color-scheme: light)').matches);
  function apply(on: boolean): void {
    root.classList.toggle('light', on);
    button.setAttribute('aria-pressed', String(on));
  }
  apply(light);
  button.addEventListener('click', () => {
    const on = !root.classList.contains('light');
    apply(on);
    try {
      win.localStorage.setItem(KEY, on ? 'light' : 'dark');
    } catch {}
  });
}
