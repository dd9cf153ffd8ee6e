import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.ObjectInputStream;
import java.nio.file.Files;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.jar.JarFile;
import java.util.zip.GZIPInputStream;
import java.util.zip.ZipEntry;
import org.codehaus.mojo.animal_sniffer.Clazz;
import org.objectweb.asm.AnnotationVisitor;
import org.objectweb.asm.ClassReader;
import org.objectweb.asm.ClassVisitor;
import org.objectweb.asm.Handle;
import org.objectweb.asm.Label;
import org.objectweb.asm.MethodVisitor;
import org.objectweb.asm.Opcodes;
import org.objectweb.asm.Type;

/**
 * Every framework class, method and field our compiled classes reach must exist at minSdk. The reference is
 * the public API of that level (an animal-sniffer signature of its android.jar, java.* included; Robolectric's
 * android-all jars leave java.* to the host JDK, so they cannot answer for Process or java.nio.file).
 *
 * A reference missing at minSdk passes only where Android allows it: inside a `Build.VERSION.SDK_INT >= N`
 * branch (or after an early `if (SDK_INT < N) return/throw`) with N above minSdk, or in a method or class marked
 * `@RequiresApi(N)`/`@TargetApi(N)`; calls to our own marked methods must themselves sit under such a guard.
 *
 * Usage: ApiCheck <signature> <minSdk> <classes dir> [classpath entry...]
 */
public final class ApiCheck {
    private static final String[] PLATFORM = {"java/", "javax/", "android/", "dalvik/", "org/json/", "org/w3c/", "org/xml/"};

    private final Map<String, Clazz> api = new HashMap<>();
    private final int minSdk;
    private final Map<String, byte[]> ours = new HashMap<>();
    private final List<JarFile> jars = new ArrayList<>();
    private final List<File> dirs = new ArrayList<>();
    private final Map<String, Node> nodes = new HashMap<>();
    /** owner.name+desc of our methods (or owner of our classes, key "owner") marked with a level. */
    private final Map<String, Integer> marked = new HashMap<>();
    private final List<String> problems = new ArrayList<>();

    private static final class Node {
        String superName;
        String[] interfaces = new String[0];
        final Set<String> members = new HashSet<>();
    }

    private ApiCheck(File signature, int minSdk) throws IOException, ClassNotFoundException {
        this.minSdk = minSdk;
        try (ObjectInputStream in = new ObjectInputStream(new GZIPInputStream(new FileInputStream(signature)))) {
            for (Object next = in.readObject(); next != null; next = in.readObject()) {
                Clazz clazz = (Clazz) next;
                api.put(clazz.getName(), clazz);
            }
        }
    }

    static boolean platform(String name) {
        for (String prefix : PLATFORM) if (name.startsWith(prefix)) return true;
        return false;
    }

    private static String readable(String owner) {
        return owner.replace('/', '.').replace('$', '.');
    }

    private static String method(String owner, String name, String desc) {
        StringBuilder text = new StringBuilder(readable(owner)).append('.').append(name).append('(');
        Type[] args = Type.getArgumentTypes(desc);
        for (int i = 0; i < args.length; i++) {
            if (i > 0) text.append(", ");
            String arg = args[i].getClassName();
            text.append(arg.substring(arg.lastIndexOf('.') + 1).replace('$', '.'));
        }
        return text.append(')').toString();
    }

    /** A class of the module's classpath (not the framework), read for its hierarchy and members. */
    private Node node(String name) throws IOException {
        if (nodes.containsKey(name)) return nodes.get(name);
        byte[] bytes = ours.get(name);
        if (bytes == null) {
            String entry = name + ".class";
            for (File dir : dirs) {
                File file = new File(dir, entry);
                if (file.isFile()) {
                    bytes = Files.readAllBytes(file.toPath());
                    break;
                }
            }
            for (int i = 0; bytes == null && i < jars.size(); i++) {
                ZipEntry found = jars.get(i).getEntry(entry);
                if (found != null) {
                    try (InputStream in = jars.get(i).getInputStream(found)) {
                        bytes = in.readAllBytes();
                    }
                }
            }
        }
        Node node = null;
        if (bytes != null) {
            Node read = new Node();
            new ClassReader(bytes).accept(new ClassVisitor(Opcodes.ASM9) {
                @Override
                public void visit(int version, int access, String n, String sig, String superName, String[] interfaces) {
                    read.superName = superName;
                    if (interfaces != null) read.interfaces = interfaces;
                }

                @Override
                public org.objectweb.asm.FieldVisitor visitField(int access, String n, String desc, String sig, Object value) {
                    read.members.add(n + "#" + desc);
                    return null;
                }

                @Override
                public MethodVisitor visitMethod(int access, String n, String desc, String sig, String[] exceptions) {
                    read.members.add(n + desc);
                    return null;
                }
            }, ClassReader.SKIP_CODE);
            node = read;
        }
        nodes.put(name, node);
        return node;
    }

    /** Whether the framework at minSdk resolves the member, looking up superclasses and interfaces. */
    private boolean inApi(String owner, String member) {
        Deque<String> queue = new ArrayDeque<>();
        Set<String> seen = new HashSet<>();
        queue.add(owner);
        while (!queue.isEmpty()) {
            String name = queue.poll();
            if (!seen.add(name)) continue;
            Clazz clazz = api.get(name);
            if (clazz == null) continue;
            if (clazz.getSignatures().contains(member)) return true;
            if (clazz.getSuperClass() != null) queue.add(clazz.getSuperClass());
            if (clazz.getSuperInterfaces() != null) for (String i : clazz.getSuperInterfaces()) queue.add(i);
        }
        return false;
    }

    /**
     * Where a reference through a class of ours or of a library lands in the framework: follows the superclass
     * chain to the first framework class. Null when a non-framework class declares the member (its business)
     * or the framework at minSdk has it, including as an interface's default method.
     */
    private String missingThrough(String owner, String member) throws IOException {
        List<String> interfaces = new ArrayList<>();
        String current = owner;
        while (current != null && !platform(current)) {
            Node node = node(current);
            if (node == null) return null;
            if (node.members.contains(member)) return null;
            interfaces.addAll(List.of(node.interfaces));
            current = node.superName;
        }
        if (current == null || (api.containsKey(current) && inApi(current, member))) return null;
        for (String i : interfaces) if (interfaceHas(i, member)) return null;
        return current;
    }

    private boolean interfaceHas(String name, String member) throws IOException {
        if (platform(name)) return inApi(name, member);
        Node node = node(name);
        if (node == null) return false;
        if (node.members.contains(member)) return true;
        for (String i : node.interfaces) if (interfaceHas(i, member)) return true;
        return false;
    }

    private void problem(String source, int line, String what, int level) {
        String where = source + (line > 0 ? ":" + line : "");
        String guard = level > 0 ? " (only guarded for API " + level + ")" : "";
        problems.add(where + ": " + what + " is not in API " + minSdk + " (minSdk)" + guard
                + "; guard it with Build.VERSION.SDK_INT >= N or move it into a @RequiresApi(N) method called under that guard");
    }

    private void checkClass(String source, int line, String name, int level) {
        if (level > minSdk) return;
        if (name.startsWith("[")) name = Type.getType(name).getElementType().getInternalName();
        if (name.length() == 1 || !platform(name)) return;
        if (!api.containsKey(name)) problem(source, line, "class " + readable(name), 0);
    }

    private void checkMember(String source, int line, String owner, String name, String desc, boolean isMethod, int level)
            throws IOException {
        if (owner.startsWith("[")) return; // array clone()
        String member = isMethod ? name + desc : name + "#" + desc;
        if (!platform(owner)) {
            Integer needs = marked.get(owner + "." + member);
            if (needs == null) needs = marked.get(owner);
            if (needs != null && needs > Math.max(level, minSdk)) {
                problems.add(source + ":" + line + ": " + method(owner, name, desc) + " needs API " + needs
                        + " (@RequiresApi) but is called without a Build.VERSION.SDK_INT >= " + needs + " guard");
                return;
            }
        }
        if (level > minSdk) return;
        String target = owner;
        if (!platform(owner)) {
            target = missingThrough(owner, member);
            if (target == null) return;
        } else if (!api.containsKey(owner)) {
            problem(source, line, "class " + readable(owner), 0);
            return;
        }
        if (!api.containsKey(target) || !inApi(target, member)) {
            String what = isMethod ? method(target, name, desc) : readable(target) + "." + name;
            problem(source, line, what, 0);
        }
    }

    private static int level(String desc, Object value) {
        return ("Landroidx/annotation/RequiresApi;".equals(desc) || "Landroid/annotation/TargetApi;".equals(desc))
                && value instanceof Integer ? (Integer) value : 0;
    }

    /** Collects @RequiresApi/@TargetApi levels of our classes and methods. */
    private void mark(byte[] bytes) {
        new ClassReader(bytes).accept(new ClassVisitor(Opcodes.ASM9) {
            String owner;

            @Override
            public void visit(int version, int access, String name, String sig, String superName, String[] interfaces) {
                owner = name;
            }

            private AnnotationVisitor reader(String desc, String key) {
                if (level(desc, 1) == 0) return null;
                return new AnnotationVisitor(Opcodes.ASM9) {
                    @Override
                    public void visit(String n, Object value) {
                        int found = level(desc, value);
                        if (found > 0) marked.merge(key, found, Math::max);
                    }
                };
            }

            @Override
            public AnnotationVisitor visitAnnotation(String desc, boolean visible) {
                return reader(desc, owner);
            }

            @Override
            public MethodVisitor visitMethod(int access, String name, String desc, String sig, String[] exceptions) {
                String key = owner + "." + name + desc;
                return new MethodVisitor(Opcodes.ASM9) {
                    @Override
                    public AnnotationVisitor visitAnnotation(String d, boolean visible) {
                        return reader(d, key);
                    }
                };
            }
        }, ClassReader.SKIP_CODE);
    }

    private void check(byte[] bytes) {
        new ClassReader(bytes).accept(new ClassVisitor(Opcodes.ASM9) {
            String owner;
            String source = "?";
            int classLevel;

            @Override
            public void visit(int version, int access, String name, String sig, String superName, String[] interfaces) {
                owner = name;
                classLevel = marked.getOrDefault(name, 0);
                String outer = name.contains("$") ? name.substring(0, name.indexOf('$')) : name;
                classLevel = Math.max(classLevel, marked.getOrDefault(outer, 0));
                pendingSuper = superName;
                pendingInterfaces = interfaces;
            }

            String pendingSuper;
            String[] pendingInterfaces;

            @Override
            public void visitSource(String file, String debug) {
                String pkg = owner.contains("/") ? owner.substring(0, owner.lastIndexOf('/') + 1) : "";
                source = pkg + file;
                if (pendingSuper != null) checkClass(source, 0, pendingSuper, classLevel);
                if (pendingInterfaces != null) for (String i : pendingInterfaces) checkClass(source, 0, i, classLevel);
            }

            @Override
            public MethodVisitor visitMethod(int access, String name, String desc, String sig, String[] exceptions) {
                int methodLevel = Math.max(classLevel, marked.getOrDefault(owner + "." + name + desc, 0));
                return new MethodVisitor(Opcodes.ASM9) {
                    int line;
                    /** Open guards: the level they grant and the label where they end (null: the method's end). */
                    final List<Object[]> guards = new ArrayList<>();
                    /** Guards of the `if (SDK_INT < N) return;` shape, granted from their label on. */
                    final Map<Label, Integer> fromLabel = new HashMap<>();
                    int step; // 1: SDK_INT read, 2: constant after it
                    int constant;
                    int lastOpcode = -1;

                    int level() {
                        int best = methodLevel;
                        for (Object[] g : guards) best = Math.max(best, (Integer) g[0]);
                        return best;
                    }

                    void seen(int opcode) {
                        lastOpcode = opcode;
                        if (step == 2 || opcode != Opcodes.GETSTATIC) step = 0;
                    }

                    @Override
                    public void visitLineNumber(int l, Label start) {
                        line = l;
                    }

                    @Override
                    public void visitLabel(Label label) {
                        guards.removeIf((g) -> g[1] == label);
                        Integer granted = fromLabel.remove(label);
                        boolean exits = lastOpcode == Opcodes.RETURN || lastOpcode == Opcodes.ARETURN
                                || lastOpcode == Opcodes.IRETURN || lastOpcode == Opcodes.LRETURN
                                || lastOpcode == Opcodes.FRETURN || lastOpcode == Opcodes.DRETURN
                                || lastOpcode == Opcodes.ATHROW;
                        if (granted != null && exits) guards.add(new Object[] {granted, null});
                    }

                    private void push(int value) {
                        if (step == 1) {
                            constant = value;
                            step = 2;
                        } else {
                            step = 0;
                        }
                    }

                    @Override
                    public void visitInsn(int opcode) {
                        if (opcode >= Opcodes.ICONST_0 && opcode <= Opcodes.ICONST_5) {
                            push(opcode - Opcodes.ICONST_0);
                            lastOpcode = opcode;
                            return;
                        }
                        seen(opcode);
                    }

                    @Override
                    public void visitIntInsn(int opcode, int operand) {
                        if (opcode == Opcodes.BIPUSH || opcode == Opcodes.SIPUSH) {
                            push(operand);
                            lastOpcode = opcode;
                            return;
                        }
                        seen(opcode);
                    }

                    @Override
                    public void visitVarInsn(int opcode, int var) {
                        seen(opcode);
                    }

                    @Override
                    public void visitIincInsn(int var, int increment) {
                        seen(Opcodes.IINC);
                    }

                    @Override
                    public void visitJumpInsn(int opcode, Label label) {
                        if (step == 2) {
                            switch (opcode) {
                                case Opcodes.IF_ICMPLT -> guards.add(new Object[] {constant, label});
                                case Opcodes.IF_ICMPLE -> guards.add(new Object[] {constant + 1, label});
                                case Opcodes.IF_ICMPGE -> fromLabel.put(label, constant);
                                case Opcodes.IF_ICMPGT -> fromLabel.put(label, constant + 1);
                                default -> { }
                            }
                        }
                        step = 0;
                        lastOpcode = opcode;
                    }

                    @Override
                    public void visitTypeInsn(int opcode, String type) {
                        seen(opcode);
                        checkClass(source, line, type, level());
                    }

                    @Override
                    public void visitLdcInsn(Object value) {
                        if (value instanceof Integer i) {
                            push(i);
                            lastOpcode = Opcodes.LDC;
                            return;
                        }
                        seen(Opcodes.LDC);
                        if (value instanceof Type t && t.getSort() == Type.OBJECT) checkClass(source, line, t.getInternalName(), level());
                    }

                    @Override
                    public void visitFieldInsn(int opcode, String fieldOwner, String name, String desc) {
                        seen(opcode);
                        if (opcode == Opcodes.GETSTATIC && "android/os/Build$VERSION".equals(fieldOwner) && "SDK_INT".equals(name)) {
                            step = 1;
                            return;
                        }
                        run(() -> checkMember(source, line, fieldOwner, name, desc, false, level()));
                    }

                    @Override
                    public void visitMethodInsn(int opcode, String methodOwner, String name, String desc, boolean itf) {
                        seen(opcode);
                        run(() -> checkMember(source, line, methodOwner, name, desc, true, level()));
                    }

                    @Override
                    public void visitInvokeDynamicInsn(String name, String desc, Handle bsm, Object... args) {
                        seen(Opcodes.INVOKEDYNAMIC);
                        // The bootstrap (lambdas, string concatenation) is desugared by D8; what it points at is not.
                        for (Object arg : args) {
                            if (arg instanceof Handle h) {
                                boolean isMethod = h.getTag() >= Opcodes.H_INVOKEVIRTUAL;
                                run(() -> checkMember(source, line, h.getOwner(), h.getName(), h.getDesc(), isMethod, level()));
                            }
                        }
                    }

                    @Override
                    public void visitTryCatchBlock(Label start, Label end, Label handler, String type) {
                        if (type != null) checkClass(source, line, type, level());
                    }
                };
            }
        }, 0);
    }

    private interface Check {
        void run() throws IOException;
    }

    private static void run(Check check) {
        try {
            check.run();
        } catch (IOException ex) {
            throw new IllegalStateException(ex);
        }
    }

    private static void collect(File dir, Map<String, byte[]> into, File root) throws IOException {
        File[] files = dir.listFiles();
        if (files == null) return;
        for (File file : files) {
            if (file.isDirectory()) {
                collect(file, into, root);
            } else if (file.getName().endsWith(".class")) {
                String rel = root.toPath().relativize(file.toPath()).toString().replace(File.separatorChar, '/');
                into.put(rel.substring(0, rel.length() - ".class".length()), Files.readAllBytes(file.toPath()));
            }
        }
    }

    public static void main(String[] args) throws Exception {
        if (args.length < 3) {
            System.err.println("usage: ApiCheck <signature> <minSdk> <classes dir> [classpath entry...]");
            System.exit(2);
        }
        ApiCheck check = new ApiCheck(new File(args[0]), Integer.parseInt(args[1]));
        collect(new File(args[2]), check.ours, new File(args[2]));
        for (int i = 3; i < args.length; i++) {
            File entry = new File(args[i]);
            if (entry.isDirectory()) check.dirs.add(entry);
            else if (entry.isFile() && entry.getName().endsWith(".jar")) check.jars.add(new JarFile(entry));
        }
        for (byte[] bytes : check.ours.values()) check.mark(bytes);
        for (byte[] bytes : check.ours.values()) check.check(bytes);
        check.problems.stream().distinct().sorted().forEach(System.out::println);
        System.exit(check.problems.isEmpty() ? 0 : 1);
    }
}
