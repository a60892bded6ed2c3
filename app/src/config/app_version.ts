/** The build's version name and version id. */
export const appVersionText = '4.0.4';
export const appVersionId = 26;
