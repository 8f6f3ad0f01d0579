// The device's category: a category derived from the forms portal's tags has no
// child categories, so it asks the service nothing.
import { EventManager } from "../../util/eventmanager";
import { Category as BaseCategory } from "../category";

export class Category extends BaseCategory {
  getChildCategories(): void {
    if (this.get("isPortal") !== true) {
      super.getChildCategories();
      return;
    }
    const children = this.childList();
    children?.addCategories([]);
    EventManager.trigger(this, "childrenFetched", this);
  }
}

export default Category;
