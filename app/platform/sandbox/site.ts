// Where the shop server's sandbox lives. The app hands the site root in when it installs the
// bridges, so the platform layer never reaches into the core's settings.
let root: () => string = () => '/';

export const sandboxSite = (): string => root();

export function setSandboxSite(siteRoot: () => string): void {
  root = siteRoot;
}
