// The bridge script, loaded by every page before any screen code.
import '../main/preload';
