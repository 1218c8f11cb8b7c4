/*
 * Checks that a lazily registered service is built at its first lookup and then reused, and that a
 * taken key refuses a second registration unless reassignment is switched on.
 */
import { describe, expect, it } from 'vitest';
import {
  createToken,
  ServiceAlreadyRegisteredError,
  ServiceLocator,
  ServiceNotRegisteredError,
} from '../../src/core/services/service_locator';

class Widget {
  static built = 0;
  constructor() {
    Widget.built++;
  }
}

describe('ServiceLocator', () => {
  it('builds a lazy service once, on first lookup, and returns that instance afterwards', () => {
    const locator = new ServiceLocator();
    // The count is static and outlives a test, so it is zeroed before measuring.
    Widget.built = 0;
    locator.registerLazySingleton(Widget, () => new Widget());
    expect(Widget.built).toBe(0);
    const first = locator.get(Widget);
    expect(locator.get(Widget)).toBe(first);
    expect(Widget.built).toBe(1);
  });

  it('refuses re-registration unless reassignment is allowed', () => {
    const locator = new ServiceLocator();
    const token = createToken<number>('n');
    locator.registerSingleton(token, 1);
    expect(() => locator.registerSingleton(token, 2)).toThrow(ServiceAlreadyRegisteredError);
    locator.allowReassignment = true;
    locator.registerSingleton(token, 3);
    // Switching the flag off keeps the value 3 stored meanwhile; it only makes the next
    // registration, 4, throw again.
    locator.allowReassignment = false;
    expect(locator.get(token)).toBe(3);
    expect(() => locator.registerSingleton(token, 4)).toThrow(ServiceAlreadyRegisteredError);
    // An unregistered token throws instead of giving undefined.
    expect(() => locator.get(createToken<number>('other'))).toThrow(ServiceNotRegisteredError);
  });
});
