// The logo's file on phones: the large PNG, drawn sharp at any size the app uses.
export const LOGO_IMAGE = require('../assets/logo.png');
