/** Replaced by the build with the 16-hex build identifier. */
declare const __MIVORA_BUILD__: string;
