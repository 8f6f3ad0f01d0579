// Simulated form runtime: the form-set runtime. Each member's data comes from the prefill
// that the form provider serves for it, in member order.
(function (root) {
  // Exposed as formSetRuntime.config too, so it must be changed in place, as registerConfig does;
  // assigning a new object here would split the two.
  var config = {};
  var provider = null;

  // The ampersand is replaced first: done later, the "&" of a fresh "&lt;" would be escaped again
  // into "&amp;lt;".
  function escapeXml(text) {
    return String(text)
      .replace(/&/g, "&amp;")
      .replace(/</g, "&lt;")
      .replace(/>/g, "&gt;")
      .replace(/"/g, "&quot;");
  }

  // Takes the prefill's fields object, or the prefill itself when it has none. Names are sorted,
  // so the same data gives the same XML whatever the key order; a null prefill gives an empty form
  // marked prefill="none".
  function memberXml(formNumber, prefill) {
    var fields = prefill && typeof prefill === "object" ? prefill.fields || prefill : {};
    var inner = Object.keys(fields)
      .sort()
      .map(function (name) {
        // A field "first name" becomes the element first_name, so names that differ only in
        // replaced characters end up as equal elements.
        var element = String(name).replace(/[^A-Za-z0-9_.-]/g, "_");
        return "<" + element + ">" + escapeXml(fields[name]) + "</" + element + ">";
      })
      .join("");
    return '<form number="' + escapeXml(formNumber) + '"' + (prefill ? "" : ' prefill="none"') + ">" + inner + "</form>";
  }

  root.formSetRuntime = {
    config: config,
    registerConfig: function (name, value) {
      config[name] = value;
    },
    setFormProvider: function (candidate) {
      // A refused candidate is answered with an error code rather than an exception, and a
      // provider accepted earlier stays in place.
      if (!candidate || typeof candidate.getPrefillJson !== "function") {
        return {
          getData: function () {
            return null;
          },
          getErrorCode: function () {
            return "FS-PROVIDER";
          },
        };
      }
      provider = candidate;
      return {
        getData: function () {
          return "accepted";
        },
        getErrorCode: function () {
          return null;
        },
      };
    },
    getDataXml: function (options) {
      var context = options.context;
      var state = options.renderContext || {};
      // Without a forms array there are no members, and next(0) goes straight to the closing step
      // with an empty formSet.
      var members = Array.isArray(state.forms) ? state.forms : [];
      if (!provider) {
        options.errorHandler.call(context, { message: "no form provider" });
        return;
      }
      var parts = [];
      // Asks for one member at a time and moves on only from the success callback, which keeps
      // parts in member order. An error ends the chain: the error handler is called and no partial
      // XML is delivered.
      function next(index) {
        if (index >= members.length) {
          var submitted =
            options.keepSubmittedFormNumber && state.submittedFormNumber != null
              ? ' submittedFormNumber="' + escapeXml(state.submittedFormNumber) + '"'
              : "";
          // Looked up when the last member is done, not at load, so the script that defines Result
          // may run after this one.
          var Result = root.formSetRuntimeNamespace && root.formSetRuntimeNamespace.Result;
          if (!Result) {
            options.errorHandler.call(context, { message: "the result object is not loaded" });
            return;
          }
          options.successHandler.call(context, new Result("<formSet" + submitted + ">" + parts.join("") + "</formSet>"));
          return;
        }
        var formNumber = members[index].formNumber;
        provider.getPrefillJson(formNumber, {
          context: context,
          success: function (prefill) {
            parts.push(memberXml(formNumber, prefill));
            next(index + 1);
          },
          error: function (error) {
            options.errorHandler.call(context, error);
          },
        });
      }
      next(0);
    },
  };
})(window);
