import type { Locator, Page } from '@playwright/test';

export const SHIELD = 'assets/imagens/escudo.png';

/** Computed values of CSS properties (kebab-case, custom properties included) of the first match. */
export function computed(locator: Locator, ...properties: string[]): Promise<Record<string, string>> {
  return locator.first().evaluate((element, names) => {
    const style = getComputedStyle(element);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name).trim()]));
  }, properties);
}

/** One computed CSS property of the first match. */
export async function computedOne(locator: Locator, property: string): Promise<string> {
  return (await computed(locator, property))[property];
}

/**
 * Any CSS colour expression as the browser resolves it, e.g. "var(--ion-color-dark)" → "rgb(34, 36, 40)",
 * so colours written in different forms compare equal.
 */
export function resolvedColour(page: Page, expression: string, scope = 'ion-app'): Promise<string> {
  return page.evaluate(
    ([value, where]) => {
      const probe = document.createElement('div');
      probe.style.color = value;
      (document.querySelector(where) ?? document.body).append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    },
    [expression, scope] as const,
  );
}

/** The look an element with only these classes gets from the theme, with no view setting over it. */
export function classLook(page: Page, classes: string, ...properties: string[]): Promise<Record<string, string>> {
  return page.evaluate(
    ([names, wanted]) => {
      const probe = document.createElement('div');
      probe.className = names;
      document.querySelector('ion-app')!.append(probe);
      const style = getComputedStyle(probe);
      const look = Object.fromEntries(wanted.map((name) => [name, style.getPropertyValue(name).trim()]));
      probe.remove();
      return look;
    },
    [classes, properties] as const,
  );
}

/** A deep copy of a feed document with every logo field taken out, as for teams the feed has no crest for. */
export function withoutLogos<T>(document: T): T {
  const strip = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(strip);
    if (typeof value !== 'object' || value === null) return value;
    return Object.fromEntries(
      Object.entries(value)
        .filter(([key]) => !/logo/i.test(key))
        .map(([key, inner]) => [key, strip(inner)]),
    );
  };
  return strip(document) as T;
}
