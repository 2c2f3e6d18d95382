// Puts the brand mark into index.html as inline SVG, so the first paint shows it with no request
// and no script; the drawing is the web icon's.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const icon = new URL('./public/icons/icon.svg', import.meta.url);

export function splashPlugin(): Plugin {
  return {
    name: 'voxtera-splash',
    transformIndexHtml(html) {
      // Its own gradient id: the app's marks on the page later use theirs.
      const mark = readFileSync(icon, 'utf8').trim().replaceAll('quorbit-gradient', 'splash-gradient');
      return html.replace('<!--splash-mark-->', mark);
    },
  };
}
