// Simulated form runtime: the library's no-conflict shim. Like the scripts of older servers,
// it takes the page toolkit's global names for its own toolkit and never gives them back.
(function (root) {
  function runtimeToolkit() {
    return runtimeToolkit;
  }
  runtimeToolkit.isRuntimeToolkit = true;
  root.jQuery = runtimeToolkit;
  root.$ = runtimeToolkit;
})(window);
