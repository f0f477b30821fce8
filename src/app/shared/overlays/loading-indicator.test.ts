import { describe, expect, it, vi } from 'vitest';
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

  it('shows nothing, and leaves nothing, when the close came while it was being built', async () => {
    const controller = new FakeOverlayController();
    const indicator = new LoadingIndicator(controller as never, 10000);
    const showing = indicator.show();
    await indicator.dismiss();
    await showing;
    expect(controller.created[0].presented).toBe(false);
    expect(controller.created[0].removed).toBe(true);
  });

  it('closes an indicator at once when the close came while it was appearing', async () => {
    const controller = new FakeOverlayController();
    // the indicator appears when the test says
    let appear: (() => void) | undefined;
    const create = controller.create.bind(controller);
    controller.create = async (options) => {
      const overlay = await create(options);
      const present = overlay.present.bind(overlay);
      overlay.present = () => new Promise<void>((done) => (appear = () => void present().then(done)));
      return overlay;
    };
    const indicator = new LoadingIndicator(controller as never, 10000);
    const showing = indicator.show();
    await vi.waitFor(() => expect(appear).toBeDefined());
    const closing = indicator.dismiss();
    appear!();
    await Promise.all([closing, showing]);
    expect(controller.created[0].presented).toBe(true);
    expect(controller.created[0].dismissed).toBe(true);
  });
});
