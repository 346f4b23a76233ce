import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { defineIonic } from './core';

type Options = Parameters<typeof createComponent>[0];

/**
 * A React component for one Ionic element, made from the element's own module as '@ionic/react' makes it, typed
 * as the '@ionic/react' component of the same name so that a screen switches by its import alone.
 */
export function elementComponent<T>(
  tagName: string,
  elementClass: Options['elementClass'],
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement: () => defineIonic(defineCustomElement) } as Options) as unknown as T;
}
