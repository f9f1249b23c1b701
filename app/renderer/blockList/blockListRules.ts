// The Block List's rules over plain lists: how typed text becomes an app token, the add steps in
// their order (the existence check first, then the duplicate test and the insertion with no wait
// between them, so two quick adds of one entry store it once), what the strict lock allows, and
// the texts the screen shows. A classic page script: these names are page globals.

const EXAMPLE_SITE = 'example.com';
const BLOCKLIST_TEXT = {
  invalidDomain: 'Enter a valid domain, e.g. ' + EXAMPLE_SITE,
  missingDomain: 'This domain does not exist.',
  missingApp: 'This app does not exist.',
  removeWhileFocusing: 'You cannot edit the block list while focusing.',
  removeStrictLocked: 'Strict Mode is active. You cannot unblock this until the timer is over.',
  updateFailed: 'Could not update blocking. Try restarting Zelvorin.',
};

/** Where an add goes: read when the insertion happens, since the lists may be replaced meanwhile. */
interface ListAddTarget {
  list(): string[];
  /** The strict record's locked list while the strict window is locked, else null. */
  lockedList(): string[] | null;
}

type ListAddResult = 'missing' | 'duplicate' | 'added';

interface ListAddOutcome {
  result: ListAddResult;
  /** The entry also joined the strict window's locked list. */
  locked: boolean;
}

/** An app token from typed text: a catalog app's own token, else the text with ".exe" made sure of. */
function resolveTypedApp(text: unknown): string {
  const t = String(text ?? '').trim();
  if (!t) return '';
  const app = findCatalogApp(t);
  return app ? app.exe : withExeSuffix(t);
}

/**
 * Checks, then inserts. `exists` may wait; once it has answered, the duplicate test (exact text)
 * and the insertion run in one step, into the lists as they stand then.
 */
async function insertCheckedEntry(target: ListAddTarget, entry: string, exists: () => boolean | Promise<boolean>): Promise<ListAddOutcome> {
  const known = exists();
  if (!(typeof known === 'boolean' ? known : await known)) return { result: 'missing', locked: false };
  const list = target.list();
  if (list.indexOf(entry) >= 0) return { result: 'duplicate', locked: false };
  list.push(entry);
  const lockedList = target.lockedList();
  if (lockedList && lockedList.indexOf(entry) < 0) {
    lockedList.push(entry);
    return { result: 'added', locked: true };
  }
  return { result: 'added', locked: false };
}

/** A website counts as existing unless the core's look-up answers no; a failed call lets it in. */
function domainCheck(check: (host: string) => Promise<unknown>, host: string): () => Promise<boolean> {
  return () =>
    Promise.resolve()
      .then(() => check(host))
      .then(
        (answer) => answer !== false,
        () => true,
      );
}

/** An installed app exists at once; otherwise only a yes from the core counts, and a failed call keeps it out. */
function appCheck(installed: (token: string) => boolean, check: (token: string) => Promise<unknown>, token: string): () => boolean | Promise<boolean> {
  return () => {
    if (installed(token)) return true;
    return Promise.resolve()
      .then(() => check(token))
      .then(
        (answer) => answer === true,
        () => false,
      );
  };
}

/** Why a row cannot be removed now, or null when it can. */
function removalRefusal(focusing: boolean, lockedList: readonly string[] | null, entry: string): string | null {
  if (focusing) return BLOCKLIST_TEXT.removeWhileFocusing;
  if (lockedList && lockedList.indexOf(entry) >= 0) return BLOCKLIST_TEXT.removeStrictLocked;
  return null;
}
