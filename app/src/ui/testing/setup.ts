// Screens load some views on first use (dialogs, snack bars, tooltips, pages). Loading them here
// first keeps a test's first dialog from racing its wait on a busy machine; the waits themselves
// get room for the pages that still load on demand.
import { configure } from '@testing-library/react';
import '../anchored_tooltip';
import '../confirm_dialog_view';
import '../snack_bar_view';
import '../update_required_screen';

configure({ asyncUtilTimeout: 5000 });
