package com.matkalive.results;

import android.os.Bundle;
import android.webkit.JavascriptInterface;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

// Written into the Android project by scripts/device-sync.mjs on every `npx cap sync`; edit this
// copy, not the one under android/.
public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Registered before the bridge is made, so that it is loaded before the page is.
        registerPlugin(TextScale.class);
        super.onCreate(savedInstanceState);
    }

    /**
     * The phone's font size, as the page's root font size. Left alone, the WebView applies it as
     * a text zoom (its default is the system's font scale): every font is enlarged when drawn,
     * while the root font size, and with it every rem length and the layout's room for large
     * text, stays as at 100%. So the zoom stays at 100 and the page gets the scale itself
     * (src/app/textScale.ts). A change of the system's font size recreates the activity, and
     * with it the page, so the value read at start stays true. WebViews that fold the text zoom
     * into the root size themselves (pages with <meta name="text-scale">) take the zoom set here
     * over the system's scale: at 100 they add nothing, so the text is never scaled twice.
     */
    @CapacitorPlugin(name = "TextScale")
    public static class TextScale extends Plugin {

        @Override
        public void load() {
            WebView webView = getBridge().getWebView();
            webView.getSettings().setTextZoom(100);
            float fontScale = getContext().getResources().getConfiguration().fontScale;
            webView.addJavascriptInterface(new FontScale(fontScale), "AndroidTextScale");
        }
    }

    /** What the page reads, before its first layout: one number, nothing else of the app. */
    public static final class FontScale {

        private final float scale;

        FontScale(float scale) {
            this.scale = scale;
        }

        @JavascriptInterface
        public float fontScale() {
            return scale;
        }
    }
}
