/**
 * The path of a file of the app's web folder as the native player expects it: Capacitor copies
 * that folder to "public" in the device build, and the player reads from the build's resources.
 * "./" and "../" steps are resolved from the app's root, which they never leave.
 */
export function nativeAssetPath(path: string): string {
  const steps: string[] = [];
  for (const step of path.split(/[?#]/)[0].split('/')) {
    if (step === '' || step === '.') continue;
    if (step === '..') steps.pop();
    else steps.push(step);
  }
  return ['public', ...steps].join('/');
}
