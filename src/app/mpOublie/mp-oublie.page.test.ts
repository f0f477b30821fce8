import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { SETTINGS } from '../config/settings';
import { MpOubliePage } from './mp-oublie.page';
import { contactPieces } from './support-links';

describe('MpOubliePage', () => {
  it('after "Réinitialiser le mot de passe" names the support contact of the settings, with links', async () => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: SETTINGS, useValue: { ...environment, supportContact: 'le 699 11 22 33 ou aide@clinique.cm' } }],
    });
    const fixture = TestBed.createComponent(MpOubliePage);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('[role=status]')).toBeNull();
    element.querySelector('ion-button')!.dispatchEvent(new Event('click'));
    fixture.detectChanges();
    await fixture.whenStable();
    expect(element.querySelector('[role=status]')?.textContent?.replace(/\s+/g, ' ')).toContain(
      'Contactez le support Orvane : le 699 11 22 33 ou aide@clinique.cm.',
    );
    expect(Array.from(element.querySelectorAll('[role=status] a')).map((a) => a.getAttribute('href'))).toEqual([
      'tel:699112233',
      'mailto:aide@clinique.cm',
    ]);
    TestBed.resetTestingModule();
  });

  it.each([
    ['+237 222 00 00 00 ou support@orvane.cm', [['+237 222 00 00 00', 'tel:+237222000000'], [' ou '], ['support@orvane.cm', 'mailto:support@orvane.cm']]],
    ['Appelez le service client', [['Appelez le service client']]],
  ])('cuts %j into texts and links', (contact, pieces) => {
    expect(contactPieces(contact).map((p) => (p.href ? [p.text, p.href] : [p.text]))).toEqual(pieces);
  });
});
