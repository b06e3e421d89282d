// Copies the installer payload stand-ins to the resource locations the shell reads them from.
