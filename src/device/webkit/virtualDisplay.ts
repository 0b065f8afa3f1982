/** A display of its own for a run without one: Xvfb, which tells the number it took. */
import { spawn, type ChildProcess } from 'node:child_process';
import { describeError } from '../../shared/describeError.js';

export interface VirtualDisplay {
  /** The value for `DISPLAY`, e.g. `:99`. */
  readonly display: string;
  close(): Promise<void>;
}

export async function startVirtualDisplay(size: { readonly width: number; readonly height: number }): Promise<VirtualDisplay> {
  // -displayfd picks a free display and writes its number to the descriptor once it accepts clients.
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-noreset'],
    // A group of its own: a Ctrl-C in the terminal must not take the screen from under the app before the run has closed it.
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true },
  );
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString('utf8')).slice(-2000);
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const numberPipe = server.stdio[3];
    numberPipe?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const number = /^(\d+)\n/.exec(text);
      if (number) resolve(`:${number[1]}`);
    });
    server.once('error', (error) => reject(new Error(`Xvfb could not be started: ${describeError(error)}`)));
    void exited.then(() => reject(new Error(`Xvfb ended before it had a display: ${errors.trim().split('\n').pop() ?? ''}`)));
  });
  return {
    display,
    async close(): Promise<void> {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
      await exited;
    },
  };
}
