/*
 * Times the whole-tree video search on a large library, from a change of the search text to the
 * next animation frame. The library is seeded through a separate SQLite connection, which is
 * closed before the page signs in and loads it. The search texts are then set from inside the page
 * one after another, and each gives one timing. The median is held against the target, and the
 * result is only printed.
 */
import { chromium } from '@playwright/test';
import path from 'node:path';
import { openSqlite, type Db } from '../server/src/db/connection.ts';
import { createVideosRepo } from '../server/src/db/videos.ts';
import { findChromium } from '../e2e/chromium';
import { openMenuEntry, signInAt } from './browser';
import { startServer } from '../e2e/fixtures';
import { median } from './figures';

/**
 * Each training type takes ten categories, itself and its nine groups, so this has to be a
 * multiple of 10 for the total to come out right: 200 / 10 = 20 types, with 180 groups.
 */
const CATEGORIES = 200;
const VIDEOS = 2_000;
const TARGET_MS = 16;

const EXERCISES = ['Agachamento', 'Supino', 'Remada', 'Prancha', 'Rosca', 'Afundo', 'Flexão', 'Elevação', 'Puxada', 'Burpee'];
const VARIANTS = ['livre', 'com halteres', 'na máquina', 'unilateral', 'com pausa', 'isométrico', 'com salto', 'no cabo'];

/** 20 training types of 9 groups each (200 categories); the 2,000 videos fill the 180 groups. */
async function seedLibrary(db: Db): Promise<void> {
  // One transaction holds all 2,200 inserts, so there is a single commit and a failure leaves no
  // half-filled library. The repo is built on `trx` to make its inserts part of it.
  await db.transaction().execute(async (trx) => {
    const videos = createVideosRepo(trx);
    const leaves: number[] = [];
    for (let t = 0; t < CATEGORIES / 10; t++) {
      const top = await videos.insertCategory({ nome: `Tipo de treino ${t + 1}`, pai: null, ordem: 1000 + t });
      // The type's id is needed as the parent, so it is inserted first. Only the groups enter
      // `leaves`, which keeps videos out of the top level.
      for (let g = 0; g < 9; g++) leaves.push(await videos.insertCategory({ nome: `Grupo ${t + 1}.${g + 1}`, pai: top, ordem: g }));
    }
    for (let v = 0; v < VIDEOS; v++) {
      // The variant moves on once every ten videos: `v` = 13 gives "Prancha com halteres 14". The
      // 80 pairs repeat, and the number at the end keeps each name unique.
      const nome = `${EXERCISES[v % EXERCISES.length]} ${VARIANTS[Math.floor(v / EXERCISES.length) % VARIANTS.length]} ${v + 1}`;
      // Videos are dealt round the 180 groups in turn. As 2,000 = 11 × 180 + 20, the first 20
      // groups get 12 videos and the others 11.
      await videos.insertVideo({ nome, link: `https://youtu.be/bench${v}`, categoria: leaves[v % leaves.length]!, ordem: v });
    }
  });
}

/** A library of 2,000 videos in 200 categories: one keystroke of the whole-tree search, to the next frame. */
export async function videoSearch(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const store = openSqlite({ file: path.join(server.dataDir, 'movira.sqlite') });
    await seedLibrary(store.db);
    await store.close();

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The video service is never reached: no player is opened, and frames would be refused anyway.
    await page.route('https://www.youtube.com/**', (route) => route.abort());
    await signInAt(page, server.url);
    await openMenuEntry(page, 'Vídeos');
    await page.locator('page-treinos-livre video-list-container').first().waitFor();
    // The child selector leaves out containers that are not under the page's own content element.
    const shown = await page.locator('page-treinos-livre > ion-content video-list-container').count();

    const input = page.locator('page-treinos-livre ion-searchbar input').first();
    await input.click();
    // Each word grows and shrinks a letter at a time, so both narrowing and widening a search are
    // timed. The list runs twice, which gives 38 timings.
    const texts = ['a', 'ag', 'aga', 'agac', 'aga', 'ag', 'a', '', 'p', 'pr', 'pra', 'pr', 'p', '', 's', 'su', 'sup', 'supi', ''];
    const times: number[] = [];
    let found = 0;
    for (const text of [...texts, ...texts]) {
      const result = await page.evaluate(async (value) => {
        const field = document.querySelector('page-treinos-livre ion-searchbar input') as HTMLInputElement;
        const start = performance.now();
        field.value = value;
        // Setting `value` from a script fires no event, so the search would not notice it. The
        // event bubbles to reach listeners on the elements around the field.
        field.dispatchEvent(new InputEvent('input', { bubbles: true }));
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        return { ms: performance.now() - start, results: document.querySelectorAll('page-treinos-livre .result').length };
      }, text);
      times.push(result.ms);
      // The largest count is kept, to show how much drawing the heaviest keystroke caused.
      found = Math.max(found, result.results);
    }
    const value = median(times);
    console.log(`  library: ${VIDEOS} videos in ${CATEGORIES} categories beside the demo library (${shown} top-level cards)`);
    console.log(
      `  whole-tree search keystroke to next frame: median ${value.toFixed(1)} ms (target ${TARGET_MS} ms: ${value <= TARGET_MS ? 'met' : 'NOT met'}), worst ${Math.max(...times).toFixed(1)} ms, up to ${found} results drawn`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
