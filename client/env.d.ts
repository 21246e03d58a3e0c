/**
 * Declares two global strings for the type checker; it defines no values.
 */
declare const __BUILTIN_API__: string;
declare const __INSTALLER_URL__: string;
