// Simulated form runtime: the library's core model.
(function (root) {
  var library = root.xfaRuntimeLibrary || {};
  library.model = { version: "sim-1" };
  root.xfaRuntimeLibrary = library;
})(window);
