/**
 * A sound file's path taken from the app's root: "./" and "../" steps are resolved there and never
 * leave it, so the shell's "assets/sounds/x" and the boards' "../assets/sounds/x" name the same
 * file wherever the app is served from.
 */
export function appRootPath(path: string): string {
  const steps: string[] = [];
  for (const step of path.split(/[?#]/)[0].split('/')) {
    if (step === '' || step === '.') continue;
    if (step === '..') steps.pop();
    else steps.push(step);
  }
  return steps.join('/');
}

/** The path the native player expects: Capacitor copies the app's web folder to "public" in a device build. */
export function nativeAssetPath(path: string): string {
  return `public/${appRootPath(path)}`;
}
