// Simulated form runtime: utilities of the runtime library, with the HTTP call that the
// page may replace by its own client.
(function (root) {
  var library = root.xfaRuntimeLibrary || {};

  library.escapeXml = function (text) {
    return String(text)
      .replace(/&/g, "&amp;")
      .replace(/</g, "&lt;")
      .replace(/>/g, "&gt;")
      .replace(/"/g, "&quot;");
  };

  library.elementName = function (name) {
    var cleaned = String(name).replace(/[^A-Za-z0-9_.-]/g, "_");
    return /^[A-Za-z_]/.test(cleaned) ? cleaned : "_" + cleaned;
  };

  // Fields in name order, so the same state always gives the same data.
  library.fieldsToXml = function (fields) {
    return Object.keys(fields)
      .sort()
      .map(function (name) {
        var element = library.elementName(name);
        return "<" + element + ">" + library.escapeXml(fields[name]) + "</" + element + ">";
      })
      .join("");
  };

  library.encodeForm = function (data) {
    return Object.keys(data)
      .map(function (name) {
        return encodeURIComponent(name) + "=" + encodeURIComponent(data[name] == null ? "" : data[name]);
      })
      .join("&");
  };

  // The library's own request, used until the page points `http` at its client.
  library.http = function (settings) {
    var request = new XMLHttpRequest();
    request.open(settings.type || "GET", settings.url);
    request.setRequestHeader("Content-Type", "application/x-www-form-urlencoded; charset=UTF-8");
    request.onload = function () {
      if (request.status >= 200 && request.status < 300) settings.success(request.responseText, "success", request);
      else settings.error(request, "error", request.statusText);
    };
    request.onerror = function () {
      settings.error(request, "error", "");
    };
    request.send(library.encodeForm(settings.data || {}));
    return request;
  };

  root.xfaRuntimeLibrary = library;
})(window);
