/**
 * One process-wide registry: each token maps to exactly one instance. Classes (domain repository
 * interfaces are abstract classes) serve as their own tokens; ports, which are interfaces, use a
 * `ServiceToken` made with `createToken`.
 */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters of arbitrary services are unknown here.
export type ClassToken<T> = abstract new (...args: any[]) => T;

export interface ServiceToken<T> {
  readonly description: string;
  /** Phantom field that carries the type; never set. */
  readonly _type?: T;
}

export type Token<T> = ClassToken<T> | ServiceToken<T>;

export function createToken<T>(description: string): ServiceToken<T> {
  return Object.freeze({ description });
}

type Registration<T> = { kind: 'eager'; instance: T } | { kind: 'lazy'; factory: () => T; instance?: T };

export class ServiceNotRegisteredError extends Error {}
export class ServiceAlreadyRegisteredError extends Error {}

function tokenName(token: Token<unknown>): string {
  return 'description' in token ? token.description : (token as { name: string }).name;
}

export class ServiceLocator {
  private readonly registrations = new Map<Token<unknown>, Registration<unknown>>();

  /** Re-registration of an existing token is refused unless this is true (a restore sets it). */
  allowReassignment = false;

  registerSingleton<T>(token: Token<T>, instance: T): void {
    this.checkFree(token);
    this.registrations.set(token, { kind: 'eager', instance });
  }

  registerLazySingleton<T>(token: Token<T>, factory: () => T): void {
    this.checkFree(token);
    this.registrations.set(token, { kind: 'lazy', factory });
  }

  get<T>(token: Token<T>): T {
    const registration = this.registrations.get(token) as Registration<T> | undefined;
    if (!registration) throw new ServiceNotRegisteredError(`${tokenName(token)} is not registered`);
    if (registration.kind === 'eager') return registration.instance;
    if (registration.instance === undefined) registration.instance = registration.factory();
    return registration.instance;
  }

  isRegistered(token: Token<unknown>): boolean {
    return this.registrations.has(token);
  }

  /** Forgets every registration (tests and a fresh wiring only). */
  reset(): void {
    this.registrations.clear();
    this.allowReassignment = false;
  }

  private checkFree(token: Token<unknown>): void {
    if (this.registrations.has(token) && !this.allowReassignment) {
      throw new ServiceAlreadyRegisteredError(`${tokenName(token)} is already registered`);
    }
  }
}

/** The process-wide locator. */
export const locator = new ServiceLocator();
