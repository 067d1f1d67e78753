/** The app descriptor: the registered component name and the name shown to the player. */
export const APP_NAME = 'Orvanta';
export const APP_DISPLAY_NAME = 'Orvanta';
