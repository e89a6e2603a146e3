// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMapView } from '@/platform/fake-map-view';
import type { MapViewOptions } from '@/platform/map-view';
import { S } from '@/strings';
import { MapCanvas } from './map-canvas';

// Checks that a map canvas reports being settled a single time, whether its map is drawn, fails
// after creation or never gets its code. A fake view supplied through `load` lets the test choose
// when and how the map finishes; the retry button or the absent progress label then shows which
// state was reached.
afterEach(cleanup);

const options: MapViewOptions = {
  center: { lat: 35.7, lng: 51.4 },
  zoom: 15,
  minZoom: 2,
  maxZoom: 21,
  styleUrl: 'https://maps.example/style.json',
  mapKey: 'k',
};

describe('a map canvas tells once that it is settled', () => {
  it.each<[string, (view: FakeMapView) => void, string]>([
    ['when the map is drawn', (view) => view.load(), 'ready'],
    ['when the map cannot load', (view) => view.fail(), 'failed'],
  ])('%s', async (_name, finish, shown) => {
    let view: FakeMapView | undefined;
    const onSettled = vi.fn();
    render(
      <MapCanvas
        options={options}
        onSettled={onSettled}
        load={() =>
          Promise.resolve((_container, opts) => {
            view = new FakeMapView(opts);
            return view;
          })
        }
      />,
    );
    // The canvas calls the factory only after `load` resolves and a paint has passed, so `view` is
    // still undefined right after render.
    await waitFor(() => expect(view).toBeDefined());
    // Created, not yet drawn: nothing below it may be drawn yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(onSettled).not.toHaveBeenCalled();
    finish(view!);
    await waitFor(() => expect(onSettled).toHaveBeenCalledTimes(1));
    if (shown === 'ready') expect(screen.queryByLabelText(S.mapLoading)).toBeNull();
    else expect(screen.getByRole('button', { name: S.retry })).toBeTruthy();
    // `waitFor` returns at the first passing check, so a second call arriving later would go
    // unnoticed without this pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(onSettled).toHaveBeenCalledTimes(1);
  });

  // No factory arrives here, so no view exists to fail: the rejected `load` alone has to bring up
  // the retry.
  it('when the map code cannot be fetched', async () => {
    const onSettled = vi.fn();
    render(
      <MapCanvas options={options} onSettled={onSettled} load={() => Promise.reject(new Error('offline'))} />,
    );
    await waitFor(() => expect(onSettled).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: S.retry })).toBeTruthy();
  });
});
