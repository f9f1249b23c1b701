// The dashboard's dialogs: one opening at a time per dialog, each with its own handlers. An
// opening settles once, with the first of: a choice button, a click on the dark backdrop, the
// dialog hidden from outside (the close-dialog shortcut hides the first open one, and that
// counts as its cancel), or a newer opening of the same dialog, which replaces it.

interface DialogChoice<T> {
  el: HTMLElement;
  value: T;
}

interface DialogOptions<T> {
  choices: DialogChoice<T>[];
  /** What hiding the dialog from outside, or a newer opening, answers. */
  dismissed: T;
  /** What a click on the backdrop outside the card answers; without it such a click does nothing. */
  backdrop?: T;
  /** Takes the focus once shown. */
  focus?: HTMLElement | null;
  /** Choices after which the dialog stays up until the caller closes it (a request still running). */
  keepOpen?(value: T): boolean;
}

interface DialogOpening<T> {
  /** The answer, once. */
  result: Promise<T>;
  /** Answers as that choice's button would; nothing once settled. */
  choose(value: T): void;
  /** Whether this is still the dialog's latest opening and the dialog is shown. */
  current(): boolean;
  /** Hides the dialog if it still belongs to this opening. */
  close(): void;
  /** Aborted once settled: handlers an opening adds with it go with the opening. */
  signal: AbortSignal;
}

// The latest opening of each dialog, by its backdrop element.
const dialogOpenings = new WeakMap<HTMLElement, { dismiss(): void; id: number }>();
let dialogOpeningIds = 0;

function isDialogShown(modal: HTMLElement): boolean {
  return !modal.classList.contains('hidden');
}

function openDialog<T>(modal: HTMLElement, o: DialogOptions<T>): DialogOpening<T> {
  const earlier = dialogOpenings.get(modal);
  if (earlier) earlier.dismiss();
  const id = ++dialogOpeningIds;
  const wiring = new AbortController();
  let settled = false;
  let resolveResult: (v: T) => void = () => undefined;
  const result = new Promise<T>((resolve) => (resolveResult = resolve));
  const mine = () => dialogOpenings.get(modal)?.id === id;
  const close = () => {
    if (mine()) {
      dialogOpenings.delete(modal);
      modal.classList.add('hidden');
    }
  };
  const settle = (value: T, hide: boolean) => {
    if (settled) return;
    settled = true;
    wiring.abort();
    watch.disconnect();
    if (hide) close();
    else if (!isDialogShown(modal) && mine()) dialogOpenings.delete(modal);
    resolveResult(value);
  };
  const choose = (value: T) => settle(value, !(o.keepOpen && o.keepOpen(value)));
  // Hidden by anyone but this opening: its cancel, never acted on later.
  const watch = new MutationObserver(() => {
    if (!isDialogShown(modal)) {
      if (mine()) dialogOpenings.delete(modal);
      settle(o.dismissed, false);
    }
  });
  dialogOpenings.set(modal, { id, dismiss: () => settle(o.dismissed, false) });
  for (const c of o.choices) c.el.addEventListener('click', () => choose(c.value), { signal: wiring.signal });
  if (o.backdrop !== undefined) {
    const value = o.backdrop;
    modal.addEventListener('click', (e) => {
      if (e.target === modal) choose(value);
    }, { signal: wiring.signal });
  }
  modal.classList.remove('hidden');
  watch.observe(modal, { attributes: true, attributeFilter: ['class'] });
  o.focus?.focus();
  return {
    result,
    choose: (value) => {
      if (!settled) choose(value);
    },
    current: () => mine() && isDialogShown(modal),
    close,
    signal: wiring.signal,
  };
}
