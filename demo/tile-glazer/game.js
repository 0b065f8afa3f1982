// Tile Glazer: each tap flips the glaze on a tile and its four neighbours; glaze every tile.
(() => {
  'use strict';

  const storageKey = 'tile-glazer:v1';
  const board = document.getElementById('board');
  const levelText = document.getElementById('level');
  const movesText = document.getElementById('moves');
  const bestText = document.getElementById('best');
  const done = document.getElementById('done');
  const doneTitle = document.getElementById('done-title');
  const doneText = document.getElementById('done-text');
  const bonus = document.getElementById('bonus');
  const bonusNote = document.getElementById('bonus-note');

  // The page runs inside the app, which offers an ad channel, and in a plain browser, which does not.
  // The app shows an interstitial for every message it gets (if one is ready): how often to ask is the
  // game's own choice. Store policies on disruptive ads expect breaks, not every level: this game asks
  // at the end of every third level, and never twice within two minutes.
  const levelsBetweenAds = 3;
  const minimumAdGapMs = 120_000;
  let levelsSinceAd = 0;
  let lastAdAt = -Infinity;

  function askForAd(reason) {
    const channel = window.FlutterWebView;
    if (!channel || typeof channel.postMessage !== 'function') return false;
    channel.postMessage(reason);
    lastAdAt = performance.now();
    levelsSinceAd = 0;
    return true;
  }

  function adDueAtLevelEnd() {
    levelsSinceAd += 1;
    return levelsSinceAd >= levelsBetweenAds && performance.now() - lastAdAt >= minimumAdGapMs;
  }

  function loadProgress() {
    try {
      const saved = JSON.parse(localStorage.getItem(storageKey) || 'null');
      if (saved && Number.isInteger(saved.level) && saved.level >= 1) return { level: saved.level, best: saved.best || {} };
    } catch {
      // Storage refused or unreadable: start over, the game still plays.
    }
    return { level: 1, best: {} };
  }

  function saveProgress() {
    try {
      localStorage.setItem(storageKey, JSON.stringify(progress));
    } catch {
      // Progress is only kept for this visit.
    }
  }

  // Small seeded generator, so that a level is the same puzzle every time it is played.
  function random(seed) {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function sizeFor(level) {
    return Math.min(3 + Math.floor((level - 1) / 3), 6);
  }

  const progress = loadProgress();
  let size = 3;
  let glazed = [];
  let moves = 0;

  function flip(index) {
    const row = Math.floor(index / size);
    const col = index % size;
    for (const [r, c] of [
      [row, col],
      [row - 1, col],
      [row + 1, col],
      [row, col - 1],
      [row, col + 1],
    ]) {
      if (r >= 0 && r < size && c >= 0 && c < size) glazed[r * size + c] = !glazed[r * size + c];
    }
  }

  // Start from a fully glazed board and undo it with random taps: every level can be solved.
  function startLevel() {
    size = sizeFor(progress.level);
    glazed = new Array(size * size).fill(true);
    const next = random(progress.level * 7919);
    const taps = 2 + progress.level;
    for (let i = 0; i < taps; i += 1) flip(Math.floor(next() * size * size));
    if (glazed.every(Boolean)) flip(0);
    moves = 0;
    done.hidden = true;
    buildBoard();
    render();
  }

  function buildBoard() {
    board.style.setProperty('--size', String(size));
    board.replaceChildren();
    for (let i = 0; i < size * size; i += 1) {
      const tile = document.createElement('button');
      tile.type = 'button';
      tile.className = 'tile';
      tile.setAttribute('role', 'gridcell');
      tile.addEventListener('click', () => tap(i));
      board.append(tile);
    }
  }

  function render() {
    board.childNodes.forEach((tile, i) => {
      tile.classList.toggle('glazed', glazed[i]);
      tile.setAttribute('aria-label', glazed[i] ? 'glazed tile' : 'bare tile');
    });
    levelText.textContent = `Level ${progress.level}`;
    movesText.textContent = `${moves} ${moves === 1 ? 'move' : 'moves'}`;
    const best = progress.best[progress.level];
    bestText.textContent = best ? `best ${best}` : 'best —';
  }

  function tap(index) {
    if (!done.hidden) return;
    flip(index);
    moves += 1;
    render();
    if (glazed.every(Boolean)) finishLevel();
  }

  function finishLevel() {
    const best = progress.best[progress.level];
    if (!best || moves < best) progress.best[progress.level] = moves;
    // The header and the card tell the same level and count: the level just glazed.
    render();
    doneTitle.textContent = `Level ${progress.level} complete`;
    doneText.textContent = `Glazed in ${moves} ${moves === 1 ? 'move' : 'moves'}.`;
    progress.level += 1;
    saveProgress();
    done.hidden = false;
    // The break between levels is where the game asks for an ad, when its pacing says one is due.
    if (adDueAtLevelEnd()) askForAd('level-complete');
  }

  document.getElementById('next').addEventListener('click', startLevel);
  document.getElementById('restart').addEventListener('click', () => {
    if (done.hidden) startLevel();
  });
  // The game hears nothing back: it cannot know whether an ad was ready. It says so, and keeps the
  // player from asking again and again while none may be.
  const bonusCooldownMs = 30_000;
  bonus.addEventListener('click', () => {
    if (!askForAd('bonus')) {
      bonusNote.textContent = 'Ads show only in the app.';
      return;
    }
    bonus.disabled = true;
    bonusNote.textContent = 'If no ad shows, none is ready yet: try again in a little while.';
    setTimeout(() => {
      bonus.disabled = false;
      bonusNote.textContent = '';
    }, bonusCooldownMs);
  });

  startLevel();
})();
