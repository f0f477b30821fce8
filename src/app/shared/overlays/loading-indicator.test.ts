import { describe, expect, it } from 'vitest';
import { FakeOverlayController } from '../../../testing/fake-overlays';
import { LoadingIndicator } from './loading-indicator';

describe('LoadingIndicator', () => {
  it('shows "Please wait..." with the screen\u2019s time limit', async () => {
    const controller = new FakeOverlayController();
    const indicator = new LoadingIndicator(controller as never, 5000);
    await indicator.show();
    expect(controller.created[0].options).toEqual({ message: 'Please wait...', duration: 5000 });
    expect(indicator.isLoading).toBe(true);
    await indicator.dismiss();
    expect(controller.shown).toHaveLength(0);
    expect(indicator.isLoading).toBe(false);
  });

  it('closes an indicator at once when the close came before it was on screen', async () => {
    const controller = new FakeOverlayController();
    const indicator = new LoadingIndicator(controller as never, 10000);
    const showing = indicator.show();
    await indicator.dismiss();
    await showing;
    expect(controller.created[0].presented).toBe(true);
    expect(controller.created[0].dismissed).toBe(true);
  });
});
