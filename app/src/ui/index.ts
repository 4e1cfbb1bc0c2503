/*
 * The app's UI kit: small components over the platform's own elements, coloured by the Material 3 tokens
 * generated at build time (adopted once, at the root: see main.tsx and styles.ts).
 *
 * Screens
 *   <ScreenStack home={route} navigatorKey={navigatorKey} />   the stack; navigatorKey.currentState is the live
 *     NavigatorState while mounted (push, pushReplacement, pushAndRemoveAll, pop), null before and after.
 *   useScreen() → { navigator, isCurrent }                     inside a screen.
 *   <KeptAlivePages pages={[...]} index={i} />                 one page visible, all kept mounted.
 *
 * Talking to the player from a plain state class
 *   Wrap the app in <OverlayProvider>; in the view, `const host = useOverlayHost()` and hand `host` to the class:
 *     const dialog = host.showDialog(
 *       <><DialogTitle color={0xffffffff}>…</DialogTitle><DialogText>…</DialogText>
 *         <DialogActions><TextButton onClick={() => dialog.close()}>…</TextButton></DialogActions></>,
 *       { background: 0xff212121, onDismiss: () => … },   // tap outside or Escape
 *     );
 *     host.showSnackbar('…', 4000);                        // one at a time, queued, aria-live
 *
 * Following a store
 *   A state class extends ViewState (or owns a Notifier) and notifies once per change; its view calls
 *   useStore(state) to redraw after each change, or useStoreValue(store, () => value) to redraw only when the
 *   value read changes.
 *
 * Forms
 *   const formKey = new FormKey(); const name = new TextController();   // dispose() the controller with the screen
 *   <Form formKey={formKey} onSubmit={…}>
 *     <OutlinedTextField controller={name} label="…" leadingIcon={mdiAccount} validator={(t) => t ? null : '…'}
 *       autocomplete="username" enterKeyHint="next" onAction={…} inputFilter={denyCharacters(/\0/)} obscure />
 *   </Form>
 *   formKey.validate() runs the validators (only then are messages shown) and tells whether all passed.
 *
 * Others: FilledButton, TextButton, RaisedButton, IconButton (label required), Icon (an @mdi/js path),
 *   SegmentedControl (radio semantics, colours per selected/unselected), CircularProgress (size, strokeWidth, color),
 *   scheduleEndOfFrame(cb) → cancel, token()/color() for styles,
 *   Canvas/Context2DCanvas for drawing. Colours are theme token names or 0xAARRGGBB numbers.
 */
export * from './buttons';
export * from './canvas';
export * from './dialog';
export * from './form';
export * from './frame';
export * from './icon';
export * from './kept_alive_pages';
export * from './navigator';
export * from './overlay_host';
export * from './progress';
export * from './screen_stack';
export * from './segmented';
export * from './store';
export * from './text_controller';
export * from './text_field';
export * from './theme';
export * from './view_state';
