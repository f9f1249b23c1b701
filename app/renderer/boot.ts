// The dashboard's first step: prove the bridge answers, then reveal the page.
(function () {
  type Zv = { get(key: string): Promise<unknown> };
  const zv = (window as unknown as { zv?: Zv }).zv;
  const status = document.getElementById('status')!;
  const reveal = (text: string) => {
    status.textContent = text;
    document.body.classList.add('ready');
  };
  // With no bridge there is nothing to ask, so the page is revealed at once with the restart
  // advice.
  if (!zv) {
    reveal('Zelvorin could not reach the application. Try restarting Zelvorin.');
    return;
  }
  // Success and refusal both end in reveal. A list that is not an array counts as 0 and reads "0
  // websites are".
  zv.get('blocklist').then(
    (list) => {
      const n = Array.isArray(list) ? list.length : 0;
      reveal(`Zelvorin is running. ${n} ${n === 1 ? 'website is' : 'websites are'} on your block list.`);
    },
    (err: Error) => reveal(err.message),
  );
})();
