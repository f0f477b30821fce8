import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays } from '../../testing/fake-overlays';
import type { Consultation } from '../models/consultation';
import { blankConsultation } from '../shared/booklet/consultation-history';
import { RapportPage } from './rapport.page';
import { aConsultation, aUser } from '../../testing/records';

const withReport = (rapport: string | undefined, nom = 'Mbarga'): Consultation =>
  aConsultation({ code: 'SOS-77', medecin: aUser({ nom }), rapport });

async function setup(consultation?: Consultation, asModal = true) {
  const overlays = fakeOverlays();
  TestBed.configureTestingModule({ providers: [...overlays.providers, provideRouter([])] });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const modal = await overlays.modals.create({});
  if (asModal) await modal.present();
  const fixture = TestBed.createComponent(RapportPage);
  if (consultation) fixture.componentRef.setInput('consultation', consultation);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const report = () => element.querySelector('[data-testid="rapport"]')!;
  return { fixture, element, report, modal, navigate, page: fixture.componentInstance };
}

describe('RapportPage', () => {
  it('shows the code, the doctor and the report in lines, leaving the record\u2019s text as it was', async () => {
    const consultation = withReport('Symptome: fièvre #Clinique : T 39##fin');
    const { element, report } = await setup(consultation);
    expect(element.textContent).toContain('Rapport : SOS-77');
    expect(element.textContent).toContain('Docteur: Mbarga');
    expect(report().textContent).toBe('Symptome: fièvre \nClinique : T 39\n\nfin');
    expect(consultation.rapport).toBe('Symptome: fièvre #Clinique : T 39##fin');
  });

  it('shows markup typed by the doctor as typed', async () => {
    const { report } = await setup(withReport('<img src=x onerror=alert(1)> & <b>gras</b>'));
    expect(report().textContent).toBe('<img src=x onerror=alert(1)> & <b>gras</b>');
    expect(report().querySelector('img, b')).toBeNull();
  });

  it.each([
    ['no report', withReport(undefined)],
    ['the blank entry of the booklet', blankConsultation(aUser())],
  ])('%s shows an empty code, doctor and report', async (_case, consultation) => {
    const { element, report } = await setup({ ...consultation, code: '', medecin: undefined });
    expect(element.textContent).toContain('Docteur: ');
    expect(report().textContent).toBe('');
  });

  it.each(['Fermer', 'Fermer le rapport'])('"%s" closes the modal and returns nothing', async (name) => {
    const { element, modal, navigate } = await setup(withReport('x'));
    const button = Array.from(element.querySelectorAll('ion-button')).find(
      (b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name,
    ) as HTMLElement;
    button.click();
    await vi.waitFor(() => expect(modal.dismissed).toBe(true));
    expect(await modal.onDidDismiss()).toEqual({ data: undefined, role: undefined });
    expect(navigate).not.toHaveBeenCalled();
  });

  it('reached by its route, closes back to the tabs', async () => {
    const { page, navigate } = await setup(undefined, false);
    await page.fermer();
    expect(navigate).toHaveBeenCalledWith(['tabs']);
  });
});
