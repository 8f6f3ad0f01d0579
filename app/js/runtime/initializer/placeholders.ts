// Stand-ins for the screens' models and views until their own modules exist: each
// offers what the initializer relies on and nothing more.
import Backbone from "backbone";

/** A collection the initializer can create, hand a service and an item class, and empty. */
export class PlaceholderCollection extends Backbone.Collection {
  service: unknown;
}

export class PlaceholderModel extends Backbone.Model {}

/** A view that keeps the options record it was built with. */
export class PlaceholderView extends Backbone.View {
  options: Record<string, unknown>;

  constructor(options: Record<string, unknown> = {}) {
    super(options);
    this.options = options;
  }
}

export const PLACEHOLDER_TEMPLATE = "";
