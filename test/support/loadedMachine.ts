// The screens' tests wait for what a screen shows after its requests: a loaded machine (the whole
// suite at once) can take longer than the testing library's second, as the pod tests' polls can.
export {};

if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 10_000 });
}
