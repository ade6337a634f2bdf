/*
 * Runs main in Firebase mode without the Firebase settings and checks that start-up ends at the
 * notice: one render, then no Firebase app, analytics or request.
 */
import type { Root } from 'react-dom/client';
import { isValidElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { readAppConfig } from './appConfig';
import { main } from './main';
import { ConfigurationRequiredApp } from './screens/ConfigurationRequiredApp';
import { ProductAnalytics } from './services/productAnalytics';

const initializeApp = vi.fn();
// vi.mock is hoisted above the imports, so main's dynamic import of firebase/app would get this
// spy.
vi.mock('firebase/app', () => ({ initializeApp }));

describe('main', () => {
  it('a build without configuration shows only the notice and starts nothing', async () => {
    // Spied on the prototype because main builds its own instance, which the test never holds.
    const initialize = vi.spyOn(ProductAnalytics.prototype, 'initialize');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const render = vi.fn();
    await main(readAppConfig({ VITE_AUTH_MODE: 'firebase' }, 'https://money.example'), {
      render,
    } as unknown as Root);
    expect(render).toHaveBeenCalledTimes(1);
    const element = render.mock.calls[0][0] as unknown;
    expect(isValidElement(element) && element.type).toBe(ConfigurationRequiredApp);
    expect(initializeApp).not.toHaveBeenCalled();
    expect(initialize).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
