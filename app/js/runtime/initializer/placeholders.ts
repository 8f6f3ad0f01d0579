// Stand-ins for the screens' views and templates until their own modules exist: each
// offers what the initializer relies on and nothing more.
import Backbone from "backbone";

/** A view that keeps the options record it was built with. */
export class PlaceholderView extends Backbone.View {
  options: Record<string, unknown>;

  constructor(options: Record<string, unknown> = {}) {
    super(options);
    this.options = options;
  }
}

export const PLACEHOLDER_TEMPLATE = "";
