import { Capacitor } from '@capacitor/core';
import type { Navigator } from './navigator';

/** Routes the Android back button, or the browser's back action, to the navigator. */
export function connectBackButton(nav: Navigator): void {
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => void nav.handleBack()),
    );
    return;
  }
  // Keep one extra history entry above the app, so the browser's back lands on us and not away.
  history.replaceState({ zhaliko: 'base' }, '');
  history.pushState({ zhaliko: 'top' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ zhaliko: 'top' }, '');
    void nav.handleBack();
  });
}

export function exitApp(): void {
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) => App.exitApp());
    return;
  }
  history.go(-2);
}
