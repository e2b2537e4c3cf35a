import { defineConfig } from 'vitest/config';

// Unit and component tests of every workspace; browser end-to-end tests run separately (e2e/).
export default defineConfig({
  test: {
    projects: [
      'app',
      'design',
      'nsfw',
      'naver-login',
      'devserver',
      // The npm scripts' own logic (plain .mjs next to the scripts).
      { test: { name: 'scripts', environment: 'node', include: ['scripts/*.test.mjs'] } },
    ],
  },
});
