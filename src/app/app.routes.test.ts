import type { Route } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { routes } from './app.routes';
import { tabsRoutes } from './tabs/tabs.routes';

const loaded = async (route: Route | undefined) => ((await route?.loadComponent?.()) as { name: string } | undefined)?.name;

describe('the route table', () => {
  it('lists the routed pages in their order', () => {
    expect(routes.map((route) => route.path)).toEqual(
      expect.arrayContaining(['', 'tabs', 'helper', 'alert', 'information', 'compte', 'tuto', 'apropos', 'alertencour']),
    );
    const order = routes.map((route) => route.path).filter((path) => ['helper', 'information', 'compte', 'tuto', 'apropos'].includes(path!));
    expect(order).toEqual(['helper', 'information', 'compte', 'tuto', 'apropos']);
  });

  it.each([
    ['helper', 'HelperPage'],
    ['information', 'InformationPage'],
    ['compte', 'ComptePage'],
    ['tuto', 'TutoPage'],
    ['apropos', 'AproposPage'],
  ])('guards the full-page route %s of %s', async (path, component) => {
    const route = routes.find((r) => r.path === path);
    expect(route?.canActivate).toHaveLength(1);
    expect(await loaded(route)).toContain(component);
  });

  it.each([
    ['tab1', 'Tab1Page'],
    ['tab3', 'Tab3Page'],
  ])('shows %s in the tab host with %s', async (path, component) => {
    const tab = tabsRoutes[0].children?.find((r) => r.path === path);
    expect(await loaded(tab)).toContain(component);
  });
});
