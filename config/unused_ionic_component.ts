// Stands in for Ionic components the app never renders (see vite.config.ts).
export const defineCustomElement = (): void => {};
export const IonTab = undefined;
