// @ionic/core ships its icon element (ionicons' own, re-exported) without a declaration of its own.
declare module '@ionic/core/components/ion-icon.js' {
  export { IonIcon, defineCustomElement } from 'ionicons/components/ion-icon.js';
}
