// The house's layers, kept by `npm test`. Arrows point down only:
//   src/main.ts, src/boot.ts          the app's composition root
//   src/features/<name>/              what the patient does, one folder each; never each other
//   src/actions/                      the only place stored state changes (save, then redraw)
//   src/ui/                           the UI kit: el(), toast, sheets, tabs, theme, focus, QR drawing
//   src/platform/                     adapters to the outside: store, outbox, native shell, clinic API
//   src/domain/                       pure: types, catalogue, timeline, diary, sync merge, decoding
//   src/shared/                       what the app, the desk and the server share
// The desk (src/desk/) and the install pages (src/install/) are page contexts of their own.
const ROOTS = "^src/(main|boot)\\.ts$";
const above = (...folders) => [`^src/(${folders.join("|")})/`, ROOTS];

module.exports = {
  forbidden: [
    { name: "no-circular", severity: "error", comment: "two files that import each other are one concept or a wrong arrow", from: {}, to: { circular: true } },
    {
      name: "shared-imports-only-shared",
      severity: "error",
      comment: "src/shared is the floor: the app, the desk and the server all stand on it",
      from: { path: "^src/shared/" },
      to: { path: ["^src/", "^server/"], pathNot: "^src/shared/" },
    },
    {
      name: "domain-is-pure",
      severity: "error",
      comment: "the domain knows no adapter, no page and no feature",
      from: { path: "^src/domain/" },
      to: { path: above("platform", "ui", "actions", "features", "desk", "install") },
    },
    {
      name: "platform-below-ui",
      severity: "error",
      comment: "an adapter shows nothing: it answers, and its callers tell the patient",
      from: { path: "^src/platform/" },
      to: { path: above("ui", "actions", "features", "desk", "install") },
    },
    {
      name: "ui-below-actions",
      severity: "error",
      comment: "the UI kit draws; it neither changes stored state nor knows a screen",
      from: { path: "^src/ui/" },
      to: { path: above("actions", "features", "desk", "install") },
    },
    {
      name: "actions-below-features",
      severity: "error",
      comment: "actions name screens only through refresh(), never import them",
      from: { path: "^src/actions/" },
      to: { path: above("features", "desk", "install") },
    },
    {
      name: "feature-imports-no-feature",
      severity: "error",
      comment: "features talk through actions and refresh(), so each can change alone",
      from: { path: "^src/features/([^/]+)/" },
      to: { path: "^src/features/", pathNot: "^src/features/$1/" },
    },
    {
      name: "feature-below-root",
      severity: "error",
      from: { path: "^src/features/" },
      to: { path: ["^src/(desk|install)/", ROOTS] },
    },
    {
      name: "stored-state-changes-in-actions",
      severity: "error",
      comment: "a screen asks an action to save; it never writes the store itself",
      from: { path: ["^src/features/", "^src/ui/"] },
      to: { path: ["^src/platform/store\\.ts$", "^src/actions/persist\\.ts$"] },
    },
    {
      name: "desk-imports-only-shared-and-ui",
      severity: "error",
      comment: "the desk is its own page: nothing of the patient's app but the shared shapes and the UI kit",
      from: { path: "^src/desk/" },
      to: { path: "^src/", pathNot: "^src/(desk|shared|ui)/" },
    },
    {
      name: "desk-reaches-no-app-state",
      severity: "error",
      comment: "the UI kit pieces the desk uses must not pull the app's state or adapters into its bundle",
      from: { path: "^src/desk/" },
      to: { path: "^src/(platform|actions|features|domain)/", reachable: true },
    },
    {
      name: "desk-views-import-no-view",
      severity: "error",
      comment: "a desk view is one page; what two pages show lives in desk/panels or desk/ui",
      from: { path: "^src/desk/(views|panels)/" },
      to: { path: "^src/desk/views/", pathNot: "^src/desk/views/view\\.ts$" },
    },
    {
      name: "install-pages-stand-apart",
      severity: "error",
      comment: "the standalone pages and the worker share no state with the main page",
      from: { path: "^src/install/" },
      to: { path: ["^src/(actions|features|desk)/", ROOTS] },
    },
    {
      name: "server-imports-only-shared",
      severity: "error",
      comment: "the clinic server shares shapes, constants and dates with the app, nothing else",
      from: { path: "^server/" },
      to: { path: "^src/", pathNot: "^src/shared/" },
    },
    {
      name: "app-imports-no-server",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^server/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["^server/desk/public/", "^public/"] },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"], extensions: [".ts", ".js", ".json"] },
  },
};
