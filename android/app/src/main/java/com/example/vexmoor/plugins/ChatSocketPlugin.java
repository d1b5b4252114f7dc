package com.example.vexmoor.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import okhttp3.HttpUrl;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;

/**
 * The chat socket of the Android build: the WebView's WebSocket cannot send an Authorization header in its
 * handshake, OkHttp's can. Each socket gets an id; every event names it ("open", "text", "error", "closed"),
 * and none comes for a socket after the app closed it.
 */
@CapacitorPlugin(name = "ChatSocket")
public class ChatSocketPlugin extends Plugin {

    /** The chat service waits 10 s for the socket to become ready; the connect itself gets the same. */
    private static final long CONNECT_TIMEOUT_SECONDS = 10;
    /** Frames above this are not the app's; the server refuses them too. */
    private static final int MAX_TEXT_CHARS = 1_000_000;

    private final Map<String, WebSocket> sockets = new ConcurrentHashMap<>();
    /** Ids whose events still reach the app: from open until the socket ends or the app closes it. */
    private final Set<String> live = ConcurrentHashMap.newKeySet();
    private final AtomicLong nextId = new AtomicLong(1);
    private OkHttpClient client;

    @Override
    public void load() {
        // The app sends its own "ping" frames; OkHttp's would be extra traffic the server does not expect.
        client = new OkHttpClient.Builder()
            .connectTimeout(CONNECT_TIMEOUT_SECONDS, TimeUnit.SECONDS)
            .readTimeout(0, TimeUnit.MILLISECONDS)
            .pingInterval(0, TimeUnit.MILLISECONDS)
            .build();
    }

    @PluginMethod
    public void open(PluginCall call) {
        String url = call.getString("url");
        HttpUrl parsed = url == null ? null : parseSocketUrl(url);
        if (parsed == null) {
            call.reject("The chat socket address is not a ws: or wss: address");
            return;
        }
        Request.Builder request = new Request.Builder().url(parsed);
        JSObject headers = call.getObject("headers", new JSObject());
        try {
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                String value = headers.getString(name);
                if (value == null) continue;
                request.header(name, value);
            }
        } catch (IllegalArgumentException e) {
            // OkHttp refuses names and values with control characters; the message would repeat the value.
            call.reject("A handshake header is not valid");
            return;
        }
        String id = "s" + nextId.getAndIncrement();
        // Live before the connect starts, so that an early "open" is not lost.
        live.add(id);
        WebSocket socket = client.newWebSocket(request.build(), new Events(id));
        sockets.put(id, socket);
        JSObject answer = new JSObject();
        answer.put("id", id);
        call.resolve(answer);
    }

    @PluginMethod
    public void send(PluginCall call) {
        String id = call.getString("id");
        String text = call.getString("text");
        WebSocket socket = id == null ? null : sockets.get(id);
        if (socket == null || text == null) {
            call.reject("Chat socket is not open");
            return;
        }
        if (text.length() > MAX_TEXT_CHARS) {
            call.reject("Chat frame too large");
            return;
        }
        // False when the socket is closing or its outgoing queue is full.
        if (!socket.send(text)) {
            call.reject("Chat socket is not open");
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void close(PluginCall call) {
        String id = call.getString("id");
        if (id != null) live.remove(id);
        WebSocket socket = id == null ? null : sockets.remove(id);
        if (socket != null) socket.close(1000, null);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        live.clear();
        for (WebSocket socket : sockets.values()) socket.cancel();
        sockets.clear();
    }

    /** ws: and wss: only (OkHttp takes them as http: and https:). */
    static HttpUrl parseSocketUrl(String url) {
        String lower = url.toLowerCase(java.util.Locale.ROOT);
        if (!lower.startsWith("ws://") && !lower.startsWith("wss://")) return null;
        return HttpUrl.parse(url);
    }

    private final class Events extends WebSocketListener {

        private final String id;

        Events(String id) {
            this.id = id;
        }

        private void emit(String event, JSObject data) {
            data.put("id", id);
            notifyListeners(event, data);
        }

        @Override
        public void onOpen(WebSocket socket, Response response) {
            if (live.contains(id)) emit("open", new JSObject());
        }

        @Override
        public void onMessage(WebSocket socket, String text) {
            if (!live.contains(id)) return;
            JSObject data = new JSObject();
            data.put("text", text);
            emit("text", data);
        }

        @Override
        public void onClosing(WebSocket socket, int code, String reason) {
            socket.close(1000, null);
        }

        @Override
        public void onClosed(WebSocket socket, int code, String reason) {
            sockets.remove(id);
            if (live.remove(id)) emit("closed", new JSObject());
        }

        @Override
        public void onFailure(WebSocket socket, Throwable error, Response response) {
            sockets.remove(id);
            if (!live.remove(id)) return;
            JSObject data = new JSObject();
            // A refused handshake says which status it got, never what it sent.
            data.put("message", response != null ? "Chat socket refused (" + response.code() + ")" : "Chat socket failed");
            emit("error", data);
            emit("closed", new JSObject());
        }
    }
}
