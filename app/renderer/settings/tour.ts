// The install tour: five steps on one card over the whole window, shown once per account on a
// fresh install. Hidden without being finished (the close-dialog shortcut), it stores nothing and
// comes back at the next start.

const TOUR_GUIDE = 'Tobren';
const TOUR_STEPS: ReadonlyArray<{ icon: string; title: string; body: string }> = [
  { icon: 'M12 2l2.4 7.6L22 12l-7.6 2.4L12 22l-2.4-7.6L2 12l7.6-2.4z', title: 'Welcome to Zelvorin', body: "I'm Tobren, your guide. Zelvorin freezes the apps and websites that pull you away, so you can settle into deep work." },
  { icon: 'M12 2l8 3v6c0 5-3.5 9.5-8 11-4.5-1.5-8-6-8-11V5z', title: 'Build your Block List', body: 'Add the sites and apps that steal your focus to the Block List once. Every session blocks all of them.' },
  { icon: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM10 8l6 4-6 4z', title: 'Start a focus session', body: 'On Home, press the start button. Everything on your list is stopped at once.' },
  { icon: 'M4 20V10M10 20V4M16 20v-7M22 20H2', title: 'Track your progress', body: 'Stats shows your week, your all-time total and your best day. Every session counts toward your streak.' },
  { icon: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM7 12l3.5 3.5L17 9', title: "You're ready", body: 'Come back whenever you need to lock in.' },
];
const TOUR_EXTENSION_AFTER_MS = 3000;

function tourIcon(d: string): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'tour-icon');
  const p = document.createElementNS(ns, 'path');
  p.setAttribute('d', d);
  svg.appendChild(p);
  return svg;
}

function renderTourStep(step: number): void {
  const holder = document.getElementById('tour-step');
  const button = document.getElementById('tour-continue');
  const s = TOUR_STEPS[step];
  if (!holder || !button || !s) return;
  const head = document.createElement('div');
  head.className = 'tour-guide';
  const avatar = document.createElement('img');
  avatar.src = 'home/tobren.svg';
  avatar.alt = '';
  const name = document.createElement('span');
  name.className = 'row-title';
  name.textContent = TOUR_GUIDE;
  const sub = document.createElement('span');
  sub.className = 'row-sub';
  sub.textContent = 'Step ' + (step + 1) + ' of ' + TOUR_STEPS.length;
  const who = document.createElement('span');
  who.append(name, sub);
  head.append(avatar, who);
  const bar = document.createElement('div');
  bar.className = 'tour-progress';
  const fill = document.createElement('div');
  fill.className = 'tour-progress-fill';
  fill.style.width = ((step + 1) / TOUR_STEPS.length) * 100 + '%';
  bar.appendChild(fill);
  const title = document.createElement('h3');
  title.textContent = s.title;
  const body = document.createElement('p');
  body.textContent = s.body;
  const dots = document.createElement('div');
  dots.className = 'tour-dots';
  TOUR_STEPS.forEach((_x, i) => {
    const dot = document.createElement('span');
    dot.className = 'tour-dot' + (i === step ? ' active' : i < step ? ' done' : '');
    dots.appendChild(dot);
  });
  holder.replaceChildren(head, bar, tourIcon(s.icon), title, body, dots);
  button.textContent = step === TOUR_STEPS.length - 1 ? "Let's go" : 'Continue';
}

function showInstallTour(): void {
  state.tourStep = 0;
  renderTourStep(0);
  document.getElementById('tour-modal')?.classList.remove('hidden');
}

function finishTour(): void {
  document.getElementById('tour-modal')?.classList.add('hidden');
  void zv.set(state.installTourKey || accountKey('install_tour_done'), true).catch(() => undefined);
  window.setTimeout(() => showExtensionModal(), TOUR_EXTENSION_AFTER_MS);
}

function nextTourStep(): void {
  const modal = document.getElementById('tour-modal');
  if (!modal || modal.classList.contains('hidden')) return;
  if (state.tourStep >= TOUR_STEPS.length - 1) {
    finishTour();
    return;
  }
  state.tourStep++;
  renderTourStep(state.tourStep);
}

function wireTourContinue(): void {
  document.getElementById('tour-continue')?.addEventListener('click', nextTourStep);
}
