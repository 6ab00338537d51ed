// The main window's shell: navigation between the sections and the per-frame drawing of the
// home section (the animated connect button, status texts, session timer, speed figures and
// graph). The live binding feeds it; other page scripts reach it through window.VX.

import { byId, radioGroup, setText } from './dom.js';
import { clamp, smooth } from './ease.js';
import { FrameGlow } from './glow.js';
import { formatTimer, graphTimes, holeParams, round3, statusTexts, type Drawn } from './view.js';

export type PageId =
  'home' | 'servers' | 'settings' | 'exclusions' | 'profile' | 'tariffs' | 'pay' | 'key' | 'support' | 'wishes';

export type SpeedFn = (s: number) => number;

export interface VXShell {
  setPage(p: PageId): void;
  onPage(f: (p: PageId) => void): void;
  readonly page: PageId;
  renderUI(t: number, state: Drawn, tState: number, sess: number): void;
  setSpeed(down: SpeedFn, up: SpeedFn, max: number, spanHint?: number): void;
  /** Seconds the graph spans at least (6 right after connecting). */
  spanHint: number;
  /** The animation is drawn by the processor: WebGL in software, or no WebGL at all. */
  readonly software: boolean;
}

export interface LiveHole {
  readonly software?: boolean;
  render(t: number, L: number): void;
}

export interface Space {
  render(t: number): void;
}

declare global {
  interface Window {
    VX: VXShell;
    VXBlackHoleLive?: new (canvas: HTMLCanvasElement, options?: Record<string, unknown>) => LiveHole;
    VXSpace?: new (canvas: HTMLCanvasElement, options: { density: number }) => Space;
    /** The live GPU black hole over the button, once created. */
    VXHole?: LiveHole | null;
    VXStars?: Space | null;
    __vxFocusHide?: boolean;
    __vxStarsOff?: boolean;
  }
}

const PAGES: PageId[] = [
  'home',
  'servers',
  'settings',
  'exclusions',
  'profile',
  'tariffs',
  'pay',
  'key',
  'support',
  'wishes',
];

/** The side-bar item highlighted for a section. */
const NAV_OF: Partial<Record<PageId, PageId>> = { exclusions: 'settings', pay: 'tariffs', key: 'tariffs' };

export function isPage(p: unknown): p is PageId {
  return typeof p === 'string' && (PAGES as string[]).includes(p);
}

const ARC = 716;
const BTN_PX = 226;

function makeShell(): VXShell {
  const hooks: ((p: PageId) => void)[] = [];
  let page: PageId = 'home';
  let down: SpeedFn = () => 0;
  let up: SpeedFn = () => 0;
  let top = 10;

  const el = {
    frame: byId('frame'),
    pill: byId('pill'),
    pillText: byId('pill-text'),
    title: byId('st-title'),
    line: byId('st-line'),
    connect: byId('connect'),
    left: byId('home-left'),
    rings: [byId('ring0'), byId('ring1'), byId('ring2')],
    arc: byId('arc') as unknown as SVGCircleElement,
    breath: byId('breath'),
    gl: byId<HTMLCanvasElement>('btn-gl'),
    btn: byId<HTMLCanvasElement>('btn-2d'),
    timer: byId('timer'),
    down: byId('fig-down'),
    up: byId('fig-up'),
    graph: byId<HTMLCanvasElement>('graph'),
    graphEmpty: byId('graph-empty'),
    home: byId('page-home'),
    stars: byId<HTMLCanvasElement>('stars'),
  };
  const btnCtx = el.btn.getContext('2d');
  const graphCtx = el.graph.getContext('2d');

  // The live GPU black hole over the button; without it the 2D button draws the whole hole. It is
  // made right after the first frame: compiling its shaders (and where the processor draws, its
  // first picture) held the first frame back by some 150 ms. Until then the button draws only what
  // lies over the hole.
  let hole: LiveHole | null = null;
  let holeDue = !!window.VXBlackHoleLive;
  function makeHole(): void {
    holeDue = false;
    try {
      if (window.VXBlackHoleLive) {
        // The live hole's own defaults are the main window's view.
        hole = new window.VXBlackHoleLive(el.gl);
      }
    } catch (err) {
      console.error('live black hole:', err);
      hole = null;
    }
    if (!hole) el.gl.hidden = true;
    window.VXHole = hole;
  }

  let space: Space | null = null;
  try {
    if (window.VXSpace) space = new window.VXSpace(el.stars, { density: 1 });
  } catch (err) {
    console.error('stars:', err);
    space = null;
  }
  window.VXStars = space;

  const navs = Array.from(document.querySelectorAll<HTMLElement>('.nav[data-page]'));
  const sections = Array.from(document.querySelectorAll<HTMLElement>('main > .page[data-page]'));

  function setPage(p: PageId): void {
    const nav = NAV_OF[p] ?? p;
    for (const n of navs) {
      const on = n.dataset.page === nav;
      n.classList.toggle('active', on);
      if (on) n.setAttribute('aria-current', 'page');
      else n.removeAttribute('aria-current');
    }
    for (const s of sections) s.hidden = s.dataset.page !== p;
    page = p;
    for (const f of hooks) {
      try {
        f(p);
      } catch (err) {
        console.error('page hook:', err);
      }
    }
  }

  for (const n of navs) {
    n.addEventListener('click', () => {
      if (isPage(n.dataset.page)) shell.setPage(n.dataset.page);
    });
  }
  byId('server-card').addEventListener('click', () => shell.setPage('servers'));
  for (const g of document.querySelectorAll<HTMLElement>('.seg[role="radiogroup"]')) radioGroup(g);

  let lastRingKey = '';
  function setRing(i: number, scale: number, opacity: number, colour: string): void {
    const r = el.rings[i];
    r.style.transform = `scale(${scale.toFixed(4)})`;
    r.style.opacity = opacity.toFixed(3);
    r.style.setProperty('--ring', colour);
  }

  function drawGraph(connected: boolean, sess: number): void {
    if (!graphCtx) return;
    const c = el.graph;
    const w = Math.round(c.clientWidth * 2);
    const hh = Math.round(c.clientHeight * 2);
    if (c.width !== w) c.width = w;
    if (c.height !== hh) c.height = hh;
    const g = graphCtx;
    g.clearRect(0, 0, c.width, c.height);
    const W = c.width;
    const H = c.height;
    g.strokeStyle = 'rgba(255,255,255,0.05)';
    g.lineWidth = 1;
    g.beginPath();
    for (let i = 1; i <= 3; i++) {
      const y = Math.round((H * i) / 4) + 0.5;
      g.moveTo(0, y);
      g.lineTo(W, y);
    }
    g.stroke();
    if (!connected) return;
    const { span, times } = graphTimes(sess, shell.spanHint);
    const left = Math.max(0, sess - span);
    const series: [SpeedFn, string, number, string][] = [
      [up, '#9b6bff', 3, 'rgba(155,107,255,0.18)'],
      [down, '#f5c35c', 3.4, 'rgba(245,195,92,0.28)'],
    ];
    for (const [fn, colour, width, fill] of series) {
      if (times.length < 2) continue;
      const pts = times.map((s) => [(W * (s - left)) / span, H - 6 - ((H - 14) * fn(s)) / top] as const);
      const path = new Path2D();
      path.moveTo(pts[0][0], pts[0][1]);
      for (let i = 1; i < pts.length - 1; i++) {
        const [x, y] = pts[i];
        const [nx, ny] = pts[i + 1];
        path.quadraticCurveTo(x, y, (x + nx) / 2, (y + ny) / 2);
      }
      const last = pts[pts.length - 1];
      path.lineTo(last[0], last[1]);
      const area = new Path2D(path);
      area.lineTo(last[0], H);
      area.lineTo(pts[0][0], H);
      area.closePath();
      const grad = g.createLinearGradient(0, 0, 0, H);
      grad.addColorStop(0, fill);
      grad.addColorStop(1, 'rgba(0,0,0,0)');
      g.fillStyle = grad;
      g.fill(area);
      g.save();
      g.strokeStyle = colour;
      g.lineWidth = width;
      g.lineJoin = 'round';
      g.shadowColor = colour;
      g.shadowBlur = 10;
      g.stroke(path);
      g.restore();
      g.fillStyle = colour;
      g.beginPath();
      g.arc(last[0] - 2, last[1], 4, 0, Math.PI * 2);
      g.fill();
    }
  }

  // The frame's glow: pre-blurred pictures, cross-faded as the gradient turns.
  let glow: FrameGlow | null = null;
  try {
    glow = new FrameGlow(byId('glow'), el.frame);
  } catch (err) {
    console.error('glow:', err);
  }

  // The first frame goes out without the glow: its first picture (blurred gradients over the whole
  // window) took longer than all the rest of that frame; it fades in from the next one.
  let framesDrawn = 0;
  function renderUI(t: number, state: Drawn, tState: number, sess: number): void {
    const hide = !!window.__vxFocusHide;
    const connected = state === 'connected';
    const connecting = state === 'connecting';
    if (framesDrawn++ === 0 && holeDue) setTimeout(makeHole, 0);
    if (!hide && glow && framesDrawn > 1) {
      try {
        glow.render(t);
      } catch (err) {
        console.error('glow:', err);
        glow = null;
      }
    }
    if (!hide) {
      try {
        space?.render(t);
      } catch (err) {
        console.error('stars:', err);
        space = null;
      }
    }
    el.connect.classList.toggle('connecting', connecting);
    el.connect.classList.toggle('connected', connected);
    el.left.classList.toggle('connected', connected);

    if (!hide) {
      el.pill.classList.toggle('connecting', connecting);
      el.pill.classList.toggle('connected', connected);
      const base = statusTexts(state, null);
      setText(el.pillText, base.pill);
      setText(el.title, base.title);
      if (state === 'idle') setText(el.line, base.line);
    }

    // Pulse rings.
    const rings: [number, number, string][] = [
      [1, 0, '#e8b860'],
      [1, 0, '#e8b860'],
      [1, 0, '#e8b860'],
    ];
    if (connecting) {
      for (let i = 0; i < 3; i++) {
        const phase = (tState / 1.1 + i / 3) % 1;
        rings[i] = [1 + 0.5 * phase, 0.4 * (1 - phase) * smooth(0, 0.2, tState), '#e8b860'];
      }
    } else if (connected && tState < 1.2) {
      const p0 = tState / 1.2;
      rings[0] = [1 + 0.9 * p0, 0.9 * (1 - p0), '#f5c35c'];
      const p1 = clamp((tState - 0.15) / 1.05, 0, 1);
      rings[1] = [1 + 0.6 * p1, tState > 0.15 ? 0.5 * (1 - p1) : 0, '#ffe0a0'];
    }
    const ringKey = rings.map((r) => r.join()).join('|');
    if (ringKey !== lastRingKey) {
      lastRingKey = ringKey;
      rings.forEach((r, i) => setRing(i, r[0], r[1], r[2]));
    }

    // Status arc.
    if (connecting) {
      el.arc.style.opacity = '1';
      el.arc.style.strokeDasharray = `150 ${ARC - 150}`;
      el.arc.style.transform = `rotate(${(400 * tState) % 360}deg)`;
      el.arc.style.stroke = '#f0c068';
    } else if (connected) {
      el.arc.style.opacity = '0.45';
      el.arc.style.strokeDasharray = 'none';
      el.arc.style.transform = 'none';
      el.arc.style.stroke = '#f5c35c';
    } else {
      el.arc.style.opacity = '0';
    }

    const breath = connected ? round3((1 + 0.22 * Math.sin(2.4 * t)) * (0.4 + 0.6 * smooth(0, 0.6, tState))) : 0;
    el.breath.style.opacity = String(Math.min(1, breath));

    // Black hole.
    const p = holeParams(t, state, tState);
    if (hole && page === 'home' && document.visibilityState === 'visible') {
      try {
        hole.render(t, p.L);
      } catch (err) {
        console.error('live black hole:', err);
        hole = null;
        window.VXHole = null;
        el.gl.hidden = true;
      }
    }
    const btnR = (window as Partial<Window>).VXBtn;
    if (btnCtx && btnR) {
      const scale = clamp(window.devicePixelRatio || 1, 2, 2.5);
      const side = Math.round(BTN_PX * scale);
      if (el.btn.width !== side) el.btn.width = el.btn.height = side;
      btnCtx.setTransform(side / 200, 0, 0, side / 200, 0, 0);
      btnR.draw(btnCtx, 200, t, { ...p, overlay: !!hole || holeDue });
    }

    if (!hide) {
      const s = connected ? sess : 0;
      setText(el.timer, formatTimer(s));
      setText(el.down, (connected ? down(s) : 0).toFixed(1));
      setText(el.up, (connected ? up(s) : 0).toFixed(1));
      el.graphEmpty.hidden = connected;
      drawGraph(connected, s);
    }
  }

  const shell: VXShell = {
    setPage,
    onPage: (f) => void hooks.push(f),
    get page() {
      return page;
    },
    renderUI,
    setSpeed(d, u, max, spanHint) {
      down = d;
      up = u;
      top = max;
      if (spanHint !== undefined) shell.spanHint = spanHint;
    },
    spanHint: 6,
    get software() {
      return hole?.software ?? !holeDue;
    },
  };
  return shell;
}

// Only the main window's page has the shell's parts; elsewhere the script does nothing.
/** The banner of a development run: which service the program talks to. */
const DEV_BANNERS: Record<string, string> = {
  simulator: 'Симулятор сервиса · ключи разработки',
  described: 'Сервис из ORVEX_SERVICE · ключи не из выпуска',
};

function showDevBanner(): void {
  const text = DEV_BANNERS[new URLSearchParams(location.search).get('dev') ?? ''];
  const banner = document.getElementById('dev-banner');
  if (!banner || !text) return;
  banner.textContent = text;
  banner.hidden = false;
}

if (document.getElementById('page-home')) {
  window.VX = makeShell();
  window.VX.setPage('home');
  showDevBanner();
}
