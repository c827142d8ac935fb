import { CategoryForm } from '../../components/categories/CategoryForm';
import { categoryTexts } from '../../domain/category-form';
import { FormPage } from '../../components/common/FormPage';
import type { Category } from '../../models/category';
import { navigator } from '../../navigation/navigator';

/** Creates a category (none given) or changes the given one; closes after a save. */
export function CategoryFormScreen({ category }: { category?: Category }) {
  return (
    <FormPage title={category ? categoryTexts.editTitle : categoryTexts.createTitle} testID="category-form-screen">
      <CategoryForm category={category} onSaved={() => navigator.pop()} />
    </FormPage>
  );
}
