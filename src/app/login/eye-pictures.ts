import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

/** Registers the login eye's two pictures under the names the eye shows. */
export function addEyePictures(): void {
  addIcons({ 'eye-outline': eyeOutline, 'eye-off-outline': eyeOffOutline });
}
