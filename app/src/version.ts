/** Identity of this build; every update decision compares against `APP_VERSION_CODE`. */
export const APP_VERSION_NAME = '1.2.4';
export const APP_VERSION_CODE = 8;

/** User agent for requests to the maker's own services. */
export const MAKER_USER_AGENT = `ZorviaTV/${APP_VERSION_NAME}`;
