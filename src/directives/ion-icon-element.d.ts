// The framework's own build of the icon element, on its component runtime; the package ships it untyped.
declare module '@ionic/core/components/ion-icon.js' {
  export const IonIcon: CustomElementConstructor;
  export function defineCustomElement(): void;
}
