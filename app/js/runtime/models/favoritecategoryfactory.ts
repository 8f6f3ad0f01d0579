// The built-in Favorites category: the master list's items that the user marked as
// favourites. Each call defines the class anew so that its defaults carry the root list.
import { EventManager } from "../util/eventmanager";
import { LogManager } from "../util/logmanager";
import type { Category, CategoryAttributes } from "./category";
import type { CategoryList } from "./categorylist";
import { StartPointList } from "./mobile/startpointlist";

export const FavoriteCategoryFactory = {
  getFavoriteCategory(categoryClass: typeof Category, list: CategoryList): Category {
    // The class closes over list, so the defaults of this instance point to the root it was
    // requested for.
    class FavCategory extends categoryClass {
      defaults(): CategoryAttributes {
        return { oid: "favorites", parentCategoryList: list };
      }

      initialize(): void {
        this.logger = LogManager.getLogger("favoritecategoryModel")!;
        // An instance that already carries a list keeps it; otherwise it gets one of its own.
        if (!this.get("startPointsList")) this.set("startPointsList", new StartPointList());
      }

      select(): void {
        this.get("startPointsList")?.reset();
        this.unbindStartPointsList(this.get("parentCategoryList"));
        this.getStartPoints();
      }

      getStartPoints(): void {
        // Only the boolean true counts, so an item with an unset flag or the text "true" stays
        // out. Without a master list the filter gives undefined and the category ends up empty.
        const favourites = this.allStartpoints?.models.filter((item) => item.get("isFavorite") === true);
        this.get("startPointsList")?.reset(favourites ?? []);
        const root = this.get("parentCategoryList");
        if (root) EventManager.trigger(root, "category:selected", this);
      }

      /**
       * Overrides the inherited method with an empty one, so asking this category for children
       * starts no work.
       */
      getChildCategories(): void {}
    }
    return new FavCategory({});
  },
};

export default FavoriteCategoryFactory;
