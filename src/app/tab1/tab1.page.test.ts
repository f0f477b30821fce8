import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays } from '../../testing/fake-overlays';
import { SosButtonService } from '../shared/sos/sos-button.service';
import { FakeDialer } from '../../testing/fake-dialer';
import { aUser } from '../../testing/records';
import { Dialer } from '../platform/dialer.service';
import { SosEnCours } from '../services/sos-en-cours.service';
import { Tab1Page } from './tab1.page';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup() {
  const overlays = fakeOverlays();
  const dialer = new FakeDialer();
  TestBed.configureTestingModule({ providers: [...overlays.providers, { provide: Dialer, useValue: dialer }] });
  const fixture = TestBed.createComponent(Tab1Page);
  fixture.detectChanges();
  await settle();
  const button = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('ion-button') as HTMLElement & { disabled: boolean };
  };
  return { fixture, page: fixture.componentInstance, overlays, button, dialer };
}

describe('Tab1Page, the SOS picture', () => {
  it('presses the SOS button when the picture is pressed', async () => {
    const { fixture } = await setup();
    const presses: unknown[] = [];
    TestBed.inject(SosButtonService).pressed.subscribe((press) => presses.push(press));
    const picture = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.illustration')!;
    expect(picture.getAttribute('aria-label')).toBe('Lancer un SOS');
    picture.click();
    expect(presses).toHaveLength(1);
  });
});

describe('Tab1Page, the SOS under way', () => {
  it('names the doctor who took it with "Appeler le médecin", and nothing once there is none', async () => {
    const { fixture, dialer } = await setup();
    const element = () => {
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    };
    expect(element().querySelector('.medecin-en-route')).toBeNull();
    const medecin = TestBed.inject(SosEnCours).medecin;
    medecin.set(aUser({ id: '12', nom: 'Mbarga', prenom: 'Jean', telphone: '677001122' }));
    expect(element().querySelector('.medecin-en-route')?.textContent?.replace(/\s+/g, ' ')).toContain('Un médecin a pris votre SOS : Dr Mbarga Jean');
    element().querySelector<HTMLElement>('.medecin-en-route ion-button')!.click();
    await settle();
    expect(dialer.dialed).toEqual(['677001122']);
    medecin.set(null);
    expect(element().querySelector('.medecin-en-route')).toBeNull();
  });
});

describe('Tab1Page, the card search', () => {
  it('enables "Rechercher cette personne" only while a number is typed', async () => {
    const { page, button } = await setup();
    expect(button().textContent?.trim()).toBe('Rechercher cette personne');
    expect(button().disabled).toBe(true);
    page.numero.set('112233445');
    expect(button().disabled).toBe(false);
    page.numero.set('');
    expect(button().disabled).toBe(true);
  });

  it('opens the look-up with the number as typed and empties the field at once', async () => {
    const { page, button, overlays } = await setup();
    page.numero.set(' 11 22 ');
    button().click();
    expect(page.numero()).toBe('');
    await vi.waitFor(() => expect(overlays.modals.created).toHaveLength(1), { timeout: 5000 });
    const modal = overlays.modals.created[0];
    expect(modal.options).toMatchObject({ componentProps: { cart_number: ' 11 22 ' } });
    expect((modal.options as { component: { name: string } }).component.name).toContain('HelperPage');
    expect(button().disabled).toBe(true);
  });
});
