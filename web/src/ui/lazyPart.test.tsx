// @vitest-environment happy-dom
/** A part with a chunk of its own: its place while the chunk comes, a failed chunk asked again, a loaded one at once. */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPart } from './lazyPart';

afterEach(cleanup);

class Catch extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>没载入</p> : this.props.children;
  }
}

const Loaded = ({ name }: { name: string }) => <p>载入了 {name}</p>;
const Place = ({ name }: { name: string }) => <p>位置 {name}</p>;

/** A loader the test settles by hand, one attempt at a time. */
function handLoader() {
  const attempts: { resolve(): void; reject(): void }[] = [];
  const load = () =>
    new Promise<typeof Loaded>((resolve, reject) => {
      attempts.push({ resolve: () => resolve(Loaded), reject: () => reject(new Error('chunk')) });
    });
  return { attempts, load };
}

describe('lazyPart', () => {
  it('shows its place, then the part; a failed chunk is asked again at the next mount; a loaded part renders at once', async () => {
    const { attempts, load } = handLoader();
    const part = lazyPart(load, Place);
    const first = render(
      <Catch>
        <part.Part name="甲" />
      </Catch>,
    );
    expect(screen.getByText('位置 甲')).toBeTruthy();
    await act(async () => attempts[0]?.reject());
    expect(screen.getByText('没载入')).toBeTruthy();
    first.unmount();

    render(<part.Part name="乙" />);
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]?.resolve());
    expect(screen.getByText('载入了 乙')).toBeTruthy();
    cleanup();

    // Loaded: the first render is the part itself, without its place in between.
    render(<part.Part name="丙" />);
    expect(screen.getByText('载入了 丙')).toBeTruthy();
    expect(screen.queryByText(/位置/)).toBeNull();
    expect(attempts).toHaveLength(2);
  });

  it('preloads once, and a preload that failed is tried again', async () => {
    const { attempts, load } = handLoader();
    const part = lazyPart(load, null);
    const preloading = part.preload();
    void part.preload();
    expect(attempts).toHaveLength(1);
    await act(async () => attempts[0]?.reject());
    await preloading;
    void part.preload();
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]?.resolve());
    render(<part.Part name="丁" />);
    expect(screen.getByText('载入了 丁')).toBeTruthy();
  });
});
