// Capacitor's registration of plugins, run on the JVM for the plugin registration check of
// scripts/android-check/: `java -cp <classes> scripts/android-check/plugin-registration.java <class>...`.
//
// Each class goes through what the bridge does to it before its first call: PluginHandle's own
// constructor (Capacitor's, compiled from its source) reads @CapacitorPlugin and indexes the
// @PluginMethod methods of getMethods(); PluginHandle.load() asks for the no-argument constructor;
// and Plugin.initializeActivityLaunchers(), whose body needs Android, is done here as it is
// written: getDeclaredMethods() of the class and each superclass up to Object, each looked at for
// @ActivityCallback and @PermissionCallback. Listing a class's methods resolves every type of
// every signature, on the JVM as on Android, so a class missing from the class path fails here as
// it would on a phone that lacks it. The JVM also verifies a class's bodies as it links it, more
// eagerly than Android, which leaves a body's missing class until the body runs: a catch clause
// of a newer exception, say, may fail here where a phone would not.
//
// Prints what each plugin registered; names each one that failed, and exits 1.
import java.lang.annotation.Annotation;
import java.lang.reflect.Constructor;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.Collection;
import java.util.List;

public class PluginRegistration {

    public static void main(String[] args) throws Exception {
        ClassLoader loader = PluginRegistration.class.getClassLoader();
        Class<?> handleClass = Class.forName("com.getcapacitor.PluginHandle", true, loader);
        Class<?> bridgeClass = Class.forName("com.getcapacitor.Bridge", false, loader);
        Class<? extends Annotation> activityCallback = annotation("com.getcapacitor.annotation.ActivityCallback", loader);
        Class<? extends Annotation> permissionCallback = annotation("com.getcapacitor.annotation.PermissionCallback", loader);
        // The constructor that the public ones begin with: no bridge is needed before load().
        Constructor<?> index = handleClass.getDeclaredConstructor(Class.class, bridgeClass);
        index.setAccessible(true);
        Method id = handleClass.getMethod("getId");
        Method methods = handleClass.getMethod("getMethods");

        List<String> failed = new ArrayList<>();
        for (String name : args) {
            try {
                Class<?> plugin = Class.forName(name, false, loader);
                Object handle = index.newInstance(plugin, null);
                plugin.getDeclaredConstructor();
                int callbacks = 0;
                for (Class<?> c = plugin; !c.getName().equals(Object.class.getName()); c = c.getSuperclass()) {
                    for (Method method : c.getDeclaredMethods()) {
                        if (method.isAnnotationPresent(activityCallback) || method.isAnnotationPresent(permissionCallback)) callbacks++;
                    }
                }
                int indexed = ((Collection<?>) methods.invoke(handle)).size();
                System.out.println(name + ": \"" + id.invoke(handle) + "\", " + indexed + " plugin methods, " + callbacks + " callbacks");
            } catch (Throwable t) {
                Throwable cause = t instanceof InvocationTargetException ? t.getCause() : t;
                failed.add(name + ": " + cause);
            }
        }
        if (failed.isEmpty()) return;
        failed.forEach((f) -> System.out.println("FAILED " + f));
        System.exit(1);
    }

    @SuppressWarnings("unchecked")
    private static Class<? extends Annotation> annotation(String name, ClassLoader loader) throws ClassNotFoundException {
        return (Class<? extends Annotation>) Class.forName(name, false, loader);
    }
}
