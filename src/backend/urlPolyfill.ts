/** The browser's URL is complete: nothing to add (the phone's variant installs a polyfill). */
export {};
