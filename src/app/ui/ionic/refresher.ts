// Pull-to-refresh's elements, loaded with the first screen that has it rather than at start-up.
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineIonic } from './core';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';

export function defineRefresherElements(): void {
  defineIonic(defineRefresher, defineRefresherContent);
}
