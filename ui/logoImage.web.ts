// The logo's file in a browser: a WebP at three times the largest size a screen draws it
// (scripts/render-logo.ts), a sixteenth of the PNG's bytes.
export const LOGO_IMAGE = require('../assets/logo.webp');
