import { Controller } from '../../../toolkit/controller';

/** The discovery page's controller: it holds nothing and never asks the page to rebuild. */
export class XIR_HomeCategoryPageController extends Controller {}
