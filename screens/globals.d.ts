/** Set by the bundler from the package description. */
declare const __APP_VERSION__: string;
