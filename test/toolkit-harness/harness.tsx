import { Component, useLayoutEffect, type ReactElement, type ReactNode } from 'react';
import { State, runApp, useStatefulScreen } from '../../src/toolkit/statefulScreen.js';
import type { ToolkitHarnessApi } from './harnessApi.js';

// The page the toolkit glue's tests drive, built like the shell, on the toolkit build that ships.

function container(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('no root');
  return root;
}

let statesMade = 0;

/** A screen that writes down its lifecycle, naming each state object it builds with, and shows `label`. */
class JournalState extends State {
  private readonly name = `state ${++statesMade}`;
  private label = 'first';

  constructor(private readonly journal: string[]) {
    super();
    journal.push(`create ${this.name}`);
  }

  override initState(): void {
    this.journal.push(`initState ${this.name}`);
  }

  override mount(scheduleBuild: () => void): () => void {
    this.journal.push(`mount ${this.name}`);
    return super.mount(scheduleBuild);
  }

  override build(): ReactElement {
    this.journal.push(`build ${this.name}: ${this.label}`);
    return (
      <p>
        {this.label}
        <LayoutProbe journal={this.journal} />
      </p>
    );
  }

  relabel(label: string): void {
    this.setState(() => {
      this.label = label;
    });
  }
}

function LayoutProbe({ journal }: { readonly journal: string[] }): null {
  useLayoutEffect(() => {
    journal.push('layout effect');
  }, [journal]);
  return null;
}

/** A stateful screen widget of its own, and a handle on the state it made. */
function makeScreen(journal: string[]): { Screen: () => ReactElement; state: () => JournalState } {
  let made: JournalState | null = null;
  function Screen(): ReactElement {
    return useStatefulScreen(Screen, () => {
      made = new JournalState(journal);
      return made;
    });
  }
  return {
    Screen,
    state: () => {
      if (made === null) throw new Error('no state was made');
      return made;
    },
  };
}

/** Throws on its first render only: a child that fails once and then renders. */
function makeFlaky(journal: string[]): () => null {
  let thrown = false;
  return function Flaky(): null {
    if (!thrown) {
      thrown = true;
      journal.push('child threw');
      throw new Error('a render that fails once');
    }
    return null;
  };
}

/** Renders its children again from scratch (a new key) after they threw: the mount is retried. */
class RetryBoundary extends Component<{ readonly journal: string[]; readonly children: ReactNode }, { readonly attempt: number }> {
  override state = { attempt: 1 };

  override componentDidCatch(): void {
    this.props.journal.push('retry');
    this.setState((state) => ({ attempt: state.attempt + 1 }));
  }

  override render(): ReactNode {
    return <div key={this.state.attempt}>{this.props.children}</div>;
  }
}

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

const api: ToolkitHarnessApi = {
  firstCommit() {
    const journal: string[] = [];
    const { Screen } = makeScreen(journal);
    runApp(container(), <Screen />);
    journal.push('runApp returned');
    return { journal, held: container().innerHTML };
  },

  async retriedMount() {
    const journal: string[] = [];
    const { Screen, state } = makeScreen(journal);
    const Flaky = makeFlaky(journal);
    runApp(
      container(),
      <RetryBoundary journal={journal}>
        <Screen />
        <Flaky />
      </RetryBoundary>,
    );
    await nextFrame();
    state().relabel('after setState');
    await nextFrame();
    return { journal, held: container().textContent ?? '' };
  },

  async rebuildBeforeNextFrame() {
    const { Screen, state } = makeScreen([]);
    runApp(container(), <Screen />);
    await nextFrame();
    state().relabel('rebuilt');
    const heldInNextFrame = await new Promise<string>((resolve) => requestAnimationFrame(() => resolve(container().textContent ?? '')));
    return { heldInNextFrame };
  },
};
window.__toolkitHarness = api;
