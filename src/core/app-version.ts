/** The version of this app, shown on the About screen and in diagnostic reports. */
export const APP_VERSION = '1.4.1';
