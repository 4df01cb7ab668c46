// The app's own folder: where config.json and the page files the app reads at run time lie.
// This module sits at the top of app/ in a development copy, and a built copy is one bundled
// module placed at the top of its folder beside those files, so the folder of this module's
// own address is the app's folder in both.
import { fileURLToPath } from 'node:url';

export const APP_DIR = fileURLToPath(new URL('.', import.meta.url));
