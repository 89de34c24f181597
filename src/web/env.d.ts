/** The program's version, put in at build time from package.json. */
declare const __APP_VERSION__: string;
