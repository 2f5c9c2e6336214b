/**
 * Types the icon script's pixel side and PNG-drawing function for TypeScript.
 */
export declare const APP_ICON_SIZE: number;
export declare function drawAppIcon(): Buffer;
