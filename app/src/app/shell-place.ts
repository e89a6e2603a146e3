import type { ShellTab } from './addresses';

/** Where a home shell is: its shown page, and the query of the search page's last search. */
export interface Place {
  tab: ShellTab;
  query?: string;
}

/** What the place needs of the home shell. */
export interface PlacedShell {
  readonly place: Place;
  /** Shows `tab`, searching for `query` on the search page when one is given. */
  _openPlace(place: Place): void;
}

/**
 * Between the home shell and the address bar: the shell says where it is, the address bar asks it
 * to go somewhere. A place asked for before the shell is there (its code still on its way) is
 * handed to the shell that comes.
 */
export class ShellPlace {
  private shell: PlacedShell | undefined;
  private wanted: Place | undefined;
  private readonly listeners = new Set<() => void>();

  /** The shell is there; returns what takes it away again. */
  attach(shell: PlacedShell): () => void {
    this.shell = shell;
    const wanted = this.wanted;
    this.wanted = undefined;
    if (wanted) shell._openPlace(wanted);
    this.changed();
    return () => {
      if (this.shell !== shell) return;
      this.shell = undefined;
      this.changed();
    };
  }

  open(place: Place): void {
    if (this.shell) this.shell._openPlace(place);
    else this.wanted = place;
    this.changed();
  }

  get current(): Place {
    return this.shell?.place ?? this.wanted ?? { tab: 'home' };
  }

  /** The shell moved (another page, another search). */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** The application's one home shell place. */
export const homeShellPlace = new ShellPlace();
