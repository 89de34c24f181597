import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // The layers of the server, lowest first: platform and solid import no layer above them,
  // the pod layer none of the login layer, which sits on top of it.
  ...layerRule(["src/server/platform/**", "src/server/solid/**"], ["login", "pod", "services", "app"]),
  ...layerRule(["src/server/pod/**"], ["login"]),
);

/** Files that may not import from the named folders of src/server. */
function layerRule(files, above) {
  return [
    {
      files,
      rules: {
        "no-restricted-imports": [
          "error",
          {
            patterns: above.map((folder) => ({
              group: [`**/server/${folder}/**`, `../${folder}/**`, `../../${folder}/**`],
              message: `This layer sits below src/server/${folder}/ and does not import from it.`,
            })),
          },
        ],
      },
    },
  ];
}
