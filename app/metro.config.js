// The app imports ../packages/client, and npm workspaces hoist dependencies to the root,
// so Metro watches the whole repository and looks in both node_modules folders.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const repoRoot = path.resolve(projectRoot, '..');

const config = getDefaultConfig(projectRoot);
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.resolve(projectRoot, 'node_modules'), path.resolve(repoRoot, 'node_modules')];

// Keep the server, its data, earlier exports and test output out of the bundler's view.
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const underRoot = (dir) => new RegExp('^' + escape(path.join(repoRoot, dir) + path.sep) + '.*');
config.resolver.blockList = ['app/dist', 'data', 'server', 'e2e', 'test-results', 'playwright-report', '.git'].map(
  underRoot,
);

// Arabic texts as UTF-8 (2 bytes a letter) instead of \u escapes (6); the server sends scripts
// as UTF-8.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig.output, ascii_only: false },
};

module.exports = config;
