/** The name the root component is registered under; app.config.ts shows the same name. */
export const APP_NAME = 'Orvanta';
