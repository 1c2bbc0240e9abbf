// The browser saves downloads wherever its own settings say; there is no directory to name.
export function documentDirectoryUri(): string {
  return '';
}
