/*
 * Checks when a deferred component loads its code and what it draws meanwhile. Each test makes its
 * own deferred component over a load it settles by hand, so it can look at the screen before,
 * between and after the answers. The order matters: a load must have been asked for, by a preload
 * or a render, before settle can answer it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, type ComponentType } from 'react';
import { Text } from 'react-native';

import { deferred, type LoadFailedProps } from './deferred';

type Props = { name: string };

function Greeting({ name }: Props) {
  return <Text testID="greeting">Hello {name}</Text>;
}

/**
 * Shows the component's own prop beside the error, proving that both reach the fallback.
 */
function Failed({ name, error }: LoadFailedProps<Props>) {
  return <Text testID="failed">{`${name}: ${(error as Error).message}`}</Text>;
}

/** A load the test settles by hand, counting how often it was asked for. */
function manualLoads() {
  // Unanswered loads, oldest first; settle takes them in the order they were asked for.
  const pending: { resolve: (c: ComponentType<Props>) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<ComponentType<Props>>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const settle = (change: (next: (typeof pending)[number]) => void) =>
    act(async () => {
      change(pending.shift()!);
      // A zero timeout runs after the waiting promise callbacks, so the chain from load to
      // setState finishes inside act.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  return { load, settle };
}

it('draws nothing until the code is there, then the component with its props', async () => {
  const { load, settle } = manualLoads();
  const later = deferred(load, Failed);
  await render(<later.Component name="Ann" />);
  expect(screen.queryByTestId('greeting')).toBeNull();
  expect(screen.toJSON()).toBeNull();
  await settle((next) => next.resolve(Greeting));
  expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Ann');
});

it('draws at once when preloaded, from one load however often it is used', async () => {
  const { load, settle } = manualLoads();
  const later = deferred(load, Failed);
  later.preload();
  // The second call comes while the first load is still under way and must join it, not start
  // another.
  later.preload();
  await settle((next) => next.resolve(Greeting));
  // Counts the commits of the whole tree; drawing empty first and filling in later would make it
  // 2.
  let commits = 0;
  await render(
    <Profiler id="later" onRender={() => commits++}>
      <later.Component name="Ann" />
      <later.Component name="Bob" />
    </Profiler>,
  );
  // Drawn by the first render: no second commit after a load or an effect.
  expect(commits).toBe(1);
  expect(screen.getAllByTestId('greeting').map((t) => t.props.children.join(''))).toEqual([
    'Hello Ann',
    'Hello Bob',
  ]);
  expect(load).toHaveBeenCalledTimes(1);
});

it('draws Failed with the error when the load fails, and tries again at the next use', async () => {
  const { load, settle } = manualLoads();
  const later = deferred(load, Failed);
  const first = await render(<later.Component name="Ann" />);
  await settle((next) => next.reject(new Error('offline')));
  expect(screen.getByTestId('failed')).toHaveTextContent('Ann: offline');
  // A mounted component keeps its error and does not retry, so a new one is needed to start the
  // second load.
  await first.unmount();

  await render(<later.Component name="Bob" />);
  expect(load).toHaveBeenCalledTimes(2);
  await settle((next) => next.resolve(Greeting));
  expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Bob');
});

it('a failed preload leaves the load to the first use', async () => {
  const { load, settle } = manualLoads();
  const later = deferred(load, Failed);
  // Nobody awaits a preload, so its failure has to be swallowed inside; it also clears the stored
  // promise, which lets the render below load again.
  later.preload();
  await settle((next) => next.reject(new Error('offline')));
  await render(<later.Component name="Ann" />);
  expect(load).toHaveBeenCalledTimes(2);
  await settle((next) => next.resolve(Greeting));
  expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Ann');
});
