// The Ionic components that only screens after the login use, as thin React wrappers over Ionic's own custom
// elements. @ionic/react is one module: any of its wrappers that a view uses lands, with its component, in the part
// of the app that the login loads. Defined here instead, they load with the screens that need them.

import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineProgressBar } from "@ionic/core/components/ion-progress-bar.js";
import { defineCustomElement as defineRefresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as defineRefresherContent } from "@ionic/core/components/ion-refresher-content.js";
import { defineCustomElement as defineSearchbar } from "@ionic/core/components/ion-searchbar.js";
import { defineCustomElement as defineSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defineSelectOption } from "@ionic/core/components/ion-select-option.js";
import type * as Ionic from "@ionic/react";
import { type ComponentProps, createElement, type ReactElement } from "react";

/**
 * A wrapper for an Ionic custom element: its properties are set as React sets them on custom elements, and an
 * Ionic event handler (`onIonInput`) listens to the element's own event ("ionInput"), which React would otherwise
 * look for under "IonInput".
 */
function wrap<P>(tag: string, define: () => void): (props: P) => ReactElement {
  define();
  return (props: P) => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(props as Record<string, unknown>)) {
      out[/^onIon[A-Z]/.test(key) ? `oni${key.slice(3)}` : key] = value;
    }
    return createElement(tag, out);
  };
}

export const IonContent = wrap<ComponentProps<typeof Ionic.IonContent>>("ion-content", defineContent);
export const IonProgressBar = wrap<ComponentProps<typeof Ionic.IonProgressBar>>("ion-progress-bar", defineProgressBar);
export const IonRefresher = wrap<ComponentProps<typeof Ionic.IonRefresher>>("ion-refresher", defineRefresher);
export const IonRefresherContent = wrap<ComponentProps<typeof Ionic.IonRefresherContent>>(
  "ion-refresher-content",
  defineRefresherContent,
);
export const IonSearchbar = wrap<ComponentProps<typeof Ionic.IonSearchbar>>("ion-searchbar", defineSearchbar);
export const IonSelect = wrap<ComponentProps<typeof Ionic.IonSelect>>("ion-select", defineSelect);
export const IonSelectOption = wrap<ComponentProps<typeof Ionic.IonSelectOption>>(
  "ion-select-option",
  defineSelectOption,
);
